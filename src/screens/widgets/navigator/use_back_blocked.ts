import { useLayoutEffect } from "react";
import { useRoute } from "./navigator";

/** While `blocked`, back (browser back, Escape) leaves this view's route where it is. */
export function useBackBlocked(blocked: boolean): void {
  const route = useRoute();
  useLayoutEffect(() => {
    route.backBlocked = blocked;
    return () => {
      route.backBlocked = false;
    };
  }, [route, blocked]);
}
