/*
 * Checks the hub that passes app lifecycle changes to registered callbacks: the paused flag
 * changes at once, the callbacks run 10 ms later from a timer. Each test takes a newly loaded hub,
 * because its flag and registrations live as long as the module does. Fake timers drive the delay,
 * and a replaced Log collects the messages in `logged`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest hoists the mock above this line; that works because the mocked functions touch the array
 * only when called.
 */
const logged: string[] = [];
vi.mock("../../utils/log", () => ({
  Log: { d: (m: string) => logged.push(m), i: (m: string) => logged.push(m), w: (m: string) => logged.push(m) },
}));

async function freshHub() {
  // Without the reset the import would return the cached module with the callbacks and the paused
  // flag of the test before.
  vi.resetModules();
  return (await import("./app_lifecycle_state_nofity")).AppLifecycleStateNofity;
}

beforeEach(() => {
  logged.length = 0;
  // Fakes `Date` too, so `Date.now()` moves exactly with the advanced timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AppLifecycleStateNofity", () => {
  it("sets and clears the paused flag at once and delivers each change 10 ms after it", async () => {
    const hub = await freshHub();
    const seen: string[] = [];
    hub.onStatePaused(1, () => seen.push(`paused at ${Date.now() - start}`));
    hub.onStateResumed(1, () => seen.push(`resumed at ${Date.now() - start}`));
    const start = Date.now();
    expect(hub.paused).toBe(false);

    hub.statePaused("paused");
    expect(hub.paused).toBe(true);
    // The pause at 0 is due at 10 and the resume at 5 is due at 15. The later change neither
    // cancels nor delays the earlier delivery.
    vi.advanceTimersByTime(5);
    hub.stateResumed("resumed");
    expect(hub.paused).toBe(false);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(["paused at 10", "resumed at 15"]);
    expect(logged).toEqual(["statePaused:paused", "stateResumed:resumed"]);
  });

  it("an inactive change leaves the paused flag as it is", async () => {
    const hub = await freshHub();
    hub.statePaused("paused");
    hub.stateInactive("hidden");
    expect(hub.paused).toBe(true);
    expect(logged).toEqual(["statePaused:paused", "stateInactive:hidden"]);
  });

  it("reads the map when the delivery runs: a callback changed within the 10 ms counts", async () => {
    const hub = await freshHub();
    const seen: string[] = [];
    hub.onStateResumed(7, () => seen.push("removed"));
    hub.stateResumed("resumed");
    // The delivery is already scheduled, yet 7 is not called and 8 is, so the change itself
    // captures no callbacks.
    hub.onStateResumed(7, null);
    hub.onStateResumed(8, () => seen.push("late"));
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["late"]);
  });

  it("keys registrations: automatic ids never collide, an id replaces or removes", async () => {
    const hub = await freshHub();
    const seen: string[] = [];
    hub.onStateResumed(null, () => seen.push("auto 1"));
    hub.onStateResumed(undefined, () => seen.push("auto 2"));
    hub.onStateResumed(3, () => seen.push("old"));
    hub.onStateResumed(3, () => seen.push("new"));
    hub.onStatePaused(3, () => seen.push("paused"));
    // Paused and resumed registrations are kept apart: removing id 3 here leaves "new" under the
    // same id for resumed.
    hub.onStatePaused(3, null);
    hub.stateResumed("resumed");
    hub.statePaused("paused");
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["auto 1", "auto 2", "new"]);
  });

  it("walks a snapshot, so a callback may remove itself or register another", async () => {
    const hub = await freshHub();
    const seen: string[] = [];
    hub.onStateResumed(1, () => {
      seen.push("first");
      hub.onStateResumed(1, null);
      hub.onStateResumed(3, () => seen.push("added"));
    });
    hub.onStateResumed(2, () => seen.push("second"));
    hub.stateResumed("resumed");
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["first", "second"]);
    hub.stateResumed("resumed");
    vi.advanceTimersByTime(10);
    // The second round starts from the changed map: 1 has removed itself, 2 remains and 3 is now
    // included.
    expect(seen).toEqual(["first", "second", "second", "added"]);
  });

  it("after uninit earlier registrations are gone and new ones work", async () => {
    const hub = await freshHub();
    const seen: string[] = [];
    hub.onStateResumed(1, () => seen.push("before"));
    hub.onStatePaused(1, () => seen.push("before paused"));
    // Clears both kinds of registration, but the hub stays usable without being set up again.
    hub.uninit();
    hub.onStateResumed(null, () => seen.push("after"));
    hub.statePaused("paused");
    hub.stateResumed("resumed");
    vi.advanceTimersByTime(10);
    expect(seen).toEqual(["after"]);
  });

  it("logs the launch notice with the start-up flag", async () => {
    const hub = await freshHub();
    hub.stateLaunch(true);
    hub.stateLaunch(false);
    expect(logged).toEqual(["stateLaunch:launch_at_startup", "stateLaunch"]);
  });
});
