import { useLayoutEffect, useRef } from "react";

/** A manager's listener list (`ProfileManager.onEventAdd` and the like). */
type ListenerList = ((...args: never[]) => unknown)[];

/**
 * Listens to managers' events for as long as the screen is shown: on mount one listener goes
 * onto each list, in the order given, and on unmount it comes off each list again. The
 * listener called is always the screen's latest `onEvent`, so a redraw that makes a new one
 * does not touch the lists. The lists must stay the same for the screen's life.
 */
export function useManagerEvents(lists: readonly ListenerList[], onEvent: () => void): void {
  const latest = useRef(onEvent);
  latest.current = onEvent;
  const fixed = useRef(lists);
  useLayoutEffect(() => {
    const listener = () => latest.current();
    const added = fixed.current;
    for (const list of added) list.push(listener);
    return () => {
      for (const list of added) {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      }
    };
  }, []);
}
