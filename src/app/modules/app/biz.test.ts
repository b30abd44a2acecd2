/*
 * Drives the Biz hub through its init phases, event fan-out, quit and teardown, with the managers'
 * own steps replaced by mocks. Each test gets its own Biz from freshBiz, since the phase flags and
 * listener lists are static and would otherwise carry over. A test then swaps in the steps it
 * cares about, runs init or uninit, and reads the order of events from a local array or from the
 * captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubManagerSteps } from "../../../test_support/manager_steps";

const logged: string[] = [];
// The module's other exports stay real; only Log is replaced. The array is touched inside the
// three methods, when a line is logged, because vi.mock is hoisted above the declaration of
// `logged`.
vi.mock("../../utils/log", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Log: {
    d: (m: string) => logged.push(`D ${m}`),
    i: (m: string) => logged.push(`I ${m}`),
    w: (m: string) => logged.push(`W ${m}`),
  },
}));

async function freshBiz() {
  // The reset has to come before the imports below. Modules loaded after it are shared until the
  // next reset, so the lifecycle hub returned here is the very instance Biz clears in uninit.
  vi.resetModules();
  // The hub is tested on its own: every manager step starts as a step that does nothing.
  const steps = await stubManagerSteps();
  const { Biz } = await import("./biz");
  const { AppLifecycleStateNofity } = await import("./app_lifecycle_state_nofity");
  return { Biz, steps, AppLifecycleStateNofity };
}

beforeEach(() => {
  // Emptied in place, because the Log mock holds on to this one array.
  logged.length = 0;
});
afterEach(() => {
  // The quit and uninit tests switch to fake timers, which would otherwise stay on for the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Biz init phases", () => {
  it("home first: the all-finished callbacks run once, when init ends", async () => {
    const { Biz, steps } = await freshBiz();
    let releaseVpn: (() => void) | null = null;
    // Keeps the promise's resolver, so init stays held at its last awaited step until the test
    // lets it go.
    steps["VPNService.init"].mockImplementation(() => new Promise<void>((r) => (releaseVpn = r)));
    const allFinished = vi.fn();
    Biz.onEventInitAllFinish.push(allFinished);

    const init = Biz.init();
    Biz.initHomeFinish();
    // init has only run up to its first await here. initHomeFinish therefore finds the init flag
    // still false, and initAllFinish returns before it logs.
    expect(logged).toEqual(["D initHomeFinish"]);
    expect(allFinished).not.toHaveBeenCalled();

    // Four awaited steps precede VPNService.init, so the resolver is not there yet when init()
    // returns.
    await vi.waitFor(() => expect(releaseVpn).not.toBe(null), { timeout: 5000 });
    releaseVpn!();
    await init;
    expect(logged).toEqual(["D initHomeFinish", "D initFinish", "D initAllFinish"]);
    expect(allFinished).toHaveBeenCalledOnce();
  });

  it("init first: the all-finished callbacks run from the home screen's first layout", async () => {
    const { Biz } = await freshBiz();
    const order: string[] = [];
    Biz.onEventInitFinish.push(() => order.push("initFinish"));
    Biz.onEventInitHomeFinish.push(() => order.push("homeFinish"));
    Biz.onEventInitAllFinish.push(() => order.push("allFinish"));
    await Biz.init();
    // The home flag is still false, so the end of init reaches initAllFinish without passing its
    // guard.
    expect(order).toEqual(["initFinish"]);
    Biz.initHomeFinish();
    expect(order).toEqual(["initFinish", "homeFinish", "allFinish"]);
    expect(Biz.initFinished && Biz.homeFinished).toBe(true);
  });

  it("runs the managers in their order, the notice manager last and not awaited", async () => {
    const { Biz, steps } = await freshBiz();
    const order: string[] = [];
    const step = (name: string) => () => {
      order.push(name);
      return Promise.resolve();
    };
    steps["ClashSettingManager.init"].mockImplementation(step("clash"));
    steps["ProfileManager.init"].mockImplementation(step("profile"));
    steps["ProfilePatchManager.init"].mockImplementation(step("patch"));
    steps["DiversionTemplateManager.init"].mockImplementation(step("template"));
    steps["VPNService.init"].mockImplementation(step("vpn"));
    // This promise never settles. If init awaited the notice step, the `await Biz.init()` below
    // would hang.
    steps["BoardProviderNoticeManager.init"].mockImplementation(() => {
      order.push("notice");
      return new Promise<void>(() => undefined);
    });
    Biz.onEventInitFinish.push(() => order.push("onEventInitFinish"));
    await Biz.init();
    // The notice step is recorded in time although nobody awaits it: runStep calls it
    // synchronously, before init resolves.
    expect(order).toEqual(["clash", "profile", "patch", "template", "vpn", "onEventInitFinish", "notice"]);
  });

  it("a manager that fails to start is logged by name and does not stop the others", async () => {
    const { Biz, steps } = await freshBiz();
    steps["ProfileManager.init"].mockImplementation(() => Promise.reject(new Error("profiles.json unreadable")));
    // Throws before there is a promise to reject. runStep makes the call inside its try block, so
    // this is caught like the rejection above.
    steps["DiversionTemplateManager.init"].mockImplementation(() => {
      throw new Error("sync failure");
    });
    const vpn = steps["VPNService.init"];
    const allFinished = vi.fn();
    Biz.onEventInitAllFinish.push(allFinished);
    // With the home phase already done, the end of init is what triggers the all-finished
    // callbacks, two failed steps notwithstanding.
    Biz.initHomeFinish();
    await Biz.init();
    expect(vpn).toHaveBeenCalledOnce();
    expect(allFinished).toHaveBeenCalledOnce();
    expect(logged.filter((l) => l.startsWith("W"))).toEqual([
      "W Biz ProfileManager.init exception profiles.json unreadable",
      "W Biz DiversionTemplateManager.init exception sync failure",
    ]);
  });

  it("walks a list over a snapshot, so a callback may add or remove entries", async () => {
    const { Biz } = await freshBiz();
    const seen: string[] = [];
    // Removing itself turns [once, second] into [second, added]. A walk over the live list would
    // go on at index 1, so it would skip "second" and run "added".
    const once = () => {
      seen.push("once");
      Biz.onEventInitAllFinish.splice(Biz.onEventInitAllFinish.indexOf(once), 1);
      Biz.onEventInitAllFinish.push(() => seen.push("added"));
    };
    Biz.onEventInitAllFinish.push(once, () => seen.push("second"));
    Biz.initHomeFinish();
    await Biz.init();
    expect(seen).toEqual(["once", "second"]);

    const traffic: string[] = [];
    const first = (up: string, down: string) => {
      traffic.push(`first ${up}/${down}`);
      // Empties the list during the walk; the second listener must still hear this event.
      Biz.onEventTrafficChanged.length = 0;
    };
    Biz.onEventTrafficChanged.push(first, (up) => traffic.push(`second ${up}`));
    Biz.trafficChanged("1 KB", "2 KB");
    expect(traffic).toEqual(["first 1 KB/2 KB", "second 1 KB"]);
  });
});

describe("Biz quit and uninit", () => {
  it("quit reaches the shell's quit 10 ms later, and does nothing without one", async () => {
    const { Biz } = await freshBiz();
    vi.useFakeTimers();
    Biz.quit();
    // Lets the first quit's timer run out while no handler is set. quit reads the handler when the
    // timer fires, so a timer still pending would reach onQuit as well and spoil the count.
    vi.advanceTimersByTime(20);
    const onQuit = vi.fn();
    Biz.setOnQuit(onQuit);
    Biz.quit();
    vi.advanceTimersByTime(9);
    expect(onQuit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onQuit).toHaveBeenCalledOnce();
  });

  it("uninit runs its steps in order and empties the lifecycle hub", async () => {
    const { Biz, steps, AppLifecycleStateNofity } = await freshBiz();
    const order: string[] = [];
    const step = (name: string) => () => {
      order.push(name);
      return Promise.resolve();
    };
    steps["BoardProviderNoticeManager.uninit"].mockImplementation(step("notice"));
    steps["AutoUpdateManager.uninit"].mockImplementation(step("autoUpdate"));
    steps["VPNService.uninit"].mockImplementation(step("vpn"));
    steps["ProfilePatchManager.uninit"].mockImplementation(step("patch"));
    steps["ProfileManager.uninit"].mockImplementation(step("profile"));
    const resumed = vi.fn();
    // A null id stores the callback under an automatic id, which leaves uninit as the way to
    // remove it.
    AppLifecycleStateNofity.onStateResumed(null, resumed);
    vi.useFakeTimers();
    await Biz.uninit();
    expect(order).toEqual(["notice", "autoUpdate", "vpn", "patch", "profile"]);
    AppLifecycleStateNofity.stateResumed("resumed");
    // Delivery reads the map when its 10 ms timer fires, so the full delay has to pass before
    // silence proves that uninit emptied it.
    vi.advanceTimersByTime(10);
    expect(resumed).not.toHaveBeenCalled();
  });

  it("forwards VPN states to the listener the shell set, once one is set", async () => {
    const { Biz } = await freshBiz();
    // With no listener set the state is dropped, not kept for later, and the call must not throw.
    Biz.vpnStateChanged("connected");
    const onVpn = vi.fn();
    Biz.setOnVpnStateChanged(onVpn);
    Biz.vpnStateChanged("connected");
    expect(onVpn).toHaveBeenCalledWith("connected");
  });
});
