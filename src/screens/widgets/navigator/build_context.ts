import { useLayoutEffect, useRef } from "react";

/**
 * What an asynchronous step asks before it touches a view again: whether the view that
 * started it is still shown. Every dialog takes one and opens nothing for a view that is gone.
 */
export interface BuildContext {
  readonly mounted: boolean;
}

/** A context that is mounted from this component's first layout until it leaves the tree. */
export function useBuildContext(): BuildContext {
  const ref = useRef<{ mounted: boolean } | null>(null);
  ref.current ??= { mounted: false };
  const context = ref.current;
  useLayoutEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
