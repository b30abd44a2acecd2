/**
 * Holds spans of time and converts them to and from larger units. The factors multiply the parts
 * on the way in and divide the count on the way out, and the interval picker uses the same ones,
 * so both agree on every unit.
 */
export const MICROS_PER_MILLISECOND = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_HOUR = 3_600_000_000;
export const MICROS_PER_DAY = 86_400_000_000;

/**
 * A span of time as a whole count of microseconds. Counts stay within the integers a number
 * holds exactly (about 285 years), so arithmetic on them never rounds.
 */
export class Duration {
  static readonly zero = new Duration(0);
  readonly inMicroseconds: number;

  constructor(microseconds: number) {
    // Fractions, NaN, infinities and counts beyond 2^53 - 1 throw here.
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`not a whole microsecond count: ${microseconds}`);
    this.inMicroseconds = microseconds;
  }

  static of(parts: {
    days?: number;
    hours?: number;
    minutes?: number;
    seconds?: number;
    milliseconds?: number;
    microseconds?: number;
  }): Duration {
    // Only the sum is checked, so a fractional part passes when the total is whole: { seconds: 1.5
    // } gives 1_500_000.
    return new Duration(
      (parts.days ?? 0) * MICROS_PER_DAY +
        (parts.hours ?? 0) * MICROS_PER_HOUR +
        (parts.minutes ?? 0) * MICROS_PER_MINUTE +
        (parts.seconds ?? 0) * MICROS_PER_SECOND +
        (parts.milliseconds ?? 0) * MICROS_PER_MILLISECOND +
        (parts.microseconds ?? 0),
    );
  }

  /**
   * The whole span in this unit, not a remainder, cut towards zero: 90 minutes has inHours 1 and
   * inMinutes 90.
   */
  get inDays(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_DAY);
  }
  get inHours(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_HOUR);
  }
  get inMinutes(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_MINUTE);
  }
  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_SECOND);
  }
  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / MICROS_PER_MILLISECOND);
  }

  equals(other: Duration | null | undefined): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }
}
