import { localTimeText } from "../../utils/log";

/*
 * The "latest_check" stamps of the remote configuration and the update record: written as
 * local time in the usual "2026-12-16 07:11:27.123" form, read back in that form or any
 * standard ISO-like date-time text.
 */

const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

export function checkTimeText(time: Date): string {
  return localTimeText(time);
}

/** Milliseconds since the epoch, or none when the text is no date and time. */
export function parseCheckTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const num = (i: number): number => Number(m[i] ?? "0");
  const year = num(1);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const millis = Math.trunc(Number(`0.${m[7] ?? "0"}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let ms: number;
  if (m[8] === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    ms = date.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1);
    const date = new Date(ms);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    ms = date.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = (num(10) * 60 + num(11)) * (m[9] === "-" ? -1 : 1);
      ms -= offsetMinutes * 60_000;
    }
  }
  return Number.isNaN(ms) ? null : ms;
}

/** Whole seconds from the stamp to now; none when the stamp does not parse. */
export function secondsSince(text: string, nowMs: number): number | null {
  const then = parseCheckTime(text);
  return then === null ? null : Math.trunc((nowMs - then) / 1000);
}
