import {
  Duration,
  MICROS_PER_DAY,
  MICROS_PER_HOUR,
  MICROS_PER_MILLISECOND,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
} from "./duration";

/** A choice of the duration picker: a unit, or the entry that disables the setting. */
export type TimeIntervalChoice = "d" | "h" | "m" | "s" | "ms" | "disable";

const UNIT_MICROS: Readonly<Record<Exclude<TimeIntervalChoice, "disable">, number>> = {
  d: MICROS_PER_DAY,
  h: MICROS_PER_HOUR,
  m: MICROS_PER_MINUTE,
  s: MICROS_PER_SECOND,
  ms: MICROS_PER_MILLISECOND,
};

export interface TimeIntervalFlags {
  showDays: boolean;
  showHours: boolean;
  showMinutes: boolean;
  showSeconds: boolean;
  showDisable: boolean;
}

/** The offered choices in their order; milliseconds are never offered. */
export function offeredChoices(flags: TimeIntervalFlags): TimeIntervalChoice[] {
  const choices: TimeIntervalChoice[] = [];
  if (flags.showDays) choices.push("d");
  if (flags.showHours) choices.push("h");
  if (flags.showMinutes) choices.push("m");
  if (flags.showSeconds) choices.push("s");
  if (flags.showDisable) choices.push("disable");
  return choices;
}

/**
 * What the picker opens with: the largest unit that holds at least one of the duration, shown
 * even when that unit is not offered.
 */
export function initialPick(
  duration: Duration | null | undefined,
  offered: readonly TimeIntervalChoice[],
): { choice: TimeIntervalChoice | undefined; count: string } {
  if (!duration) return { choice: "disable", count: "" };
  for (const unit of ["d", "h", "m", "s", "ms"] as const) {
    const n = Math.trunc(duration.inMicroseconds / UNIT_MICROS[unit]);
    if (n >= 1) return { choice: unit, count: String(n) };
  }
  return { choice: offered[0], count: "" };
}

/**
 * Ok of the picker: no result for a field that is not a number or a count too large to hold;
 * otherwise the duration, absent for the disable entry.
 */
export function pickedDuration(
  count: string,
  choice: TimeIntervalChoice | undefined,
): { duration: Duration | undefined } | undefined {
  if (!/^[0-9]+$/.test(count)) return undefined;
  const n = BigInt(count);
  if (n > 0x7fffffffffffffffn) return undefined;
  if (choice === undefined || choice === "disable") return { duration: undefined };
  const micros = n * BigInt(UNIT_MICROS[choice]);
  if (micros > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return { duration: new Duration(Number(micros)) };
}
