import { useEffect, useRef } from "react";
import type { BuildContext } from "./build_context";

/** Runs `step` once, after the first frame that shows the screen, while the screen is still shown. */
export function useAfterFirstLayout(context: BuildContext, step: () => void): void {
  const done = useRef(false);
  const latest = useRef(step);
  latest.current = step;
  useEffect(() => {
    if (done.current) return;
    const frame = requestAnimationFrame(() => {
      if (done.current || !context.mounted) return;
      done.current = true;
      latest.current();
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);
}
