import { vi } from "vitest";

// Taken when this module loads, before a test fakes the timers: polling runs on real time.
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls a condition on the real clock. On a loaded machine the real work behind a check
 * (HTTP, files, the bridge) can take seconds, hence the generous number of rounds.
 * `moveFakeClockMs` also moves a faked clock on each round, for work that waits on a short
 * timer of its own (a save parked behind a running one).
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  options: { moveFakeClockMs?: number } = {},
): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await condition()) return;
    await new Promise((r) => realSetTimeout(r, 5));
    if (options.moveFakeClockMs && vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(options.moveFakeClockMs);
  }
  throw new Error(`timed out waiting for ${what}`);
}
