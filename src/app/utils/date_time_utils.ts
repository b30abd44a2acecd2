import { localDateText } from "../extension/date_time_extension";
import { errorText } from "./error_text";
import { Log } from "./log";

/** The largest distance from the epoch a date can have, in milliseconds. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** Dates of subscription usage. */
export class DateTimeUtils {
  /** The local date of the given milliseconds since the epoch; none when no date has them. */
  static millisecondSecondsToDate(milliseconds: number): string | null {
    try {
      if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > MAX_EPOCH_MS) {
        throw new RangeError(`Invalid value: Not in range -${MAX_EPOCH_MS}..${MAX_EPOCH_MS}: ${milliseconds}`);
      }
      return DateTimeUtils.dateOnlyString(new Date(Math.trunc(milliseconds)));
    } catch (e) {
      Log.w(`DateTime.fromMillisecondsSinceEpoch exception: ${errorText(e)}`);
      return null;
    }
  }

  /** "2026-12-16": four-digit year (a sign and more digits where needed), month and day, local time. */
  static dateOnlyString(date: Date): string {
    return Number.isNaN(date.getTime()) ? "" : localDateText(date);
  }
}
