import { Duration, MICROS_PER_DAY } from "../widgets/dialogs/duration";

const MAX = Duration.of({ days: 365 });
const MIN = Duration.of({ minutes: 5 });

/**
 * A picked update interval kept between 5 minutes and 365 days, compared in whole days
 * and whole minutes; none ("disable") stays none.
 */
export function clampUpdateInterval(duration: Duration | undefined): Duration | undefined {
  if (duration === undefined) return undefined;
  let out = duration;
  if (Math.trunc(out.inMicroseconds / MICROS_PER_DAY) > MAX.inDays) out = MAX;
  if (out.inMinutes < MIN.inMinutes) out = MIN;
  return out;
}
