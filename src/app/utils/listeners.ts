import { errorText } from "./error_text";
import { Log } from "./log";

/**
 * Calls each listener in registration order over a snapshot of the list, so one that adds or
 * removes a listener meanwhile cannot cut the round short; one that throws is logged under
 * `what` ("Owner.onEventName") and the others still run.
 */
export function callEach<A extends unknown[]>(
  what: string,
  listeners: readonly ((...args: A) => unknown)[],
  ...args: A
): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (e) {
      Log.w(`${what} exception ${errorText(e)}`);
    }
  }
}
