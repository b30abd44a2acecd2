import { parseDateTime } from "../../extension/date_time_extension";

/*
 * The "latest_check" stamps of the remote configuration and the update record: written as
 * local time in the usual "2026-12-16 07:11:27.123" form (`localTimeText`), read back in
 * that form or any ISO 8601 date and time.
 */

/** Whole seconds from the stamp to now; none when the stamp does not parse. */
export function secondsSince(text: string, nowMs: number): number | null {
  const then = parseDateTime(text);
  return then === null ? null : Math.trunc((nowMs - then.getTime()) / 1000);
}
