import { format } from "date-fns";

/** Date formats used on dates anywhere in the app. */
export class DateTimeExtension {
  /** "2026-12-16-0711" in local time, with Western digits whatever the device language; names backups. */
  static formatLikeFileNameTimestamp(date: Date): string {
    return format(date, "yyyy-MM-dd-HHmm");
  }
}
