/**
 * Dates and times as the app writes and reads them. Every stored stamp ("latest_check" of
 * the remote configuration, the update record and the notices, a profile's or a patch's
 * "update", a notice's times) is written as local time by `localTimeText` and read back by
 * the one ISO 8601 reader `parseDateTime`, so no two stores disagree on what a stamp means.
 */

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Years keep four digits, a sign when negative, and more digits when they need them. */
function yearText(year: number): string {
  const digits = pad(Math.abs(year), 4);
  return year < 0 ? `-${digits}` : digits;
}

/** The local date as "2026-12-16". */
export function localDateText(date: Date): string {
  return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The local time as "2026-12-16 07:11:27.123" (a `Date` has no microseconds to append). */
export function localTimeText(time: Date): string {
  return (
    `${localDateText(time)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.` +
    pad(time.getMilliseconds(), 3)
  );
}

/*
 * A date as four-digit year, month and day (dashes optional), then optionally "T" or a
 * blank and a time (hours; optionally minutes, seconds and a fraction after "." or ",";
 * colons optional), then optionally "Z" or an offset ("+" or "-", two digits of hours,
 * optionally two of minutes after an optional colon), a blank allowed before the zone.
 */
const ISO_8601 =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The moment an ISO 8601 date and time stands for; local time when it names no zone. None
 * for a text of another form, or with a field out of its range ("2026-13-01", "2024-02-30",
 * "25:00", an offset of "+24").
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_8601.exec(text);
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (m[8] === undefined) {
    // setFullYear, not the constructor: the constructor reads the years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day);
    // A day past the month's end rolls over into the next month: no such date.
    if (date.getDate() !== day) return null;
    date.setHours(hour, minute, second, ms);
    return date;
  }
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, ms);
  if (m[9] !== undefined) {
    if (num(10) > 23 || num(11) > 59) return null;
    const offsetMinutes = num(10) * 60 + num(11);
    date.setTime(date.getTime() - (m[9] === "-" ? -1 : 1) * offsetMinutes * 60_000);
  }
  return date;
}

/** Date formats used on dates anywhere in the app. */
export class DateTimeExtension {
  /** "2026-12-16-0711" ("yyyy-MM-dd-HHmm") in local time, with Western digits whatever the device language; names backups. */
  static formatLikeFileNameTimestamp(date: Date): string {
    return `${localDateText(date)}-${pad(date.getHours(), 2)}${pad(date.getMinutes(), 2)}`;
  }
}
