/*
 * Tests both halves of the lifecycle code: turning page events into states, and handing states to
 * the hub. `FakePage` gives the observer two bare event targets with settable visibility and
 * focus, so one sequence can walk through the states without a real page. The forwarding tests
 * replace the hub's methods with spies, so no real lifecycle work runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLifecycleStateNofity } from "../../app/modules/app/app_lifecycle_state_nofity";
import { forwardAppLifecycleState, observePageLifecycle, type AppLifecycleState } from "./app_lifecycle_observer";

vi.mock("../../app/utils/log", () => ({ Log: { d: vi.fn(), i: vi.fn(), w: vi.fn() } }));

class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: "visible",
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });

  /**
   * Visibility and focus are set before the dispatch, because the observer reads them inside its
   * event handler.
   */
  set(visible: boolean, focused: boolean, event: string, target: EventTarget = this.window): void {
    this.document.visibilityState = visible ? "visible" : "hidden";
    this.document.focused = focused;
    target.dispatchEvent(new Event(event));
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("page lifecycle", () => {
  it("reports focus, visibility and page hiding as the platform's states, only when they change", () => {
    const page = new FakePage();
    const seen: AppLifecycleState[] = [];
    const exits = vi.fn();
    // The page starts visible and focused, so the observer begins at resumed without reporting it;
    // the first entry in `seen` comes from the blur.
    const stop = observePageLifecycle(page, { onLifecycleChange: (s) => seen.push(s), onExitRequest: exits });

    page.set(true, false, "blur");
    // Still inactive, so nothing is added: the seven `set` calls before the check give six
    // entries.
    page.set(true, false, "blur");
    page.set(false, false, "visibilitychange", page.document);
    page.set(true, false, "visibilitychange", page.document);
    page.set(true, true, "focus");
    // The page still counts as visible and focused here, yet paused is expected; `pageshow` then
    // reads the page again and finds it resumed.
    page.set(true, true, "pagehide");
    page.set(true, true, "pageshow");
    page.window.dispatchEvent(new Event("beforeunload"));
    expect(seen).toEqual(["inactive", "paused", "inactive", "resumed", "paused", "resumed"]);
    expect(exits).toHaveBeenCalledOnce();

    stop();
    // Would report paused if the listeners were still attached.
    page.set(false, false, "visibilitychange", page.document);
    expect(seen).toHaveLength(6);
  });

  it.each([
    ["resumed", "stateResumed", "resumed"],
    ["inactive", "stateInactive", "inactive"],
    ["hidden", "stateInactive", "hidden"],
    ["paused", "statePaused", "paused"],
  ] as const)("hands %s to the hub's %s with the name %j", (state, method, name) => {
    const notice = vi.spyOn(AppLifecycleStateNofity, method).mockImplementation(() => undefined);
    forwardAppLifecycleState(state);
    expect(notice).toHaveBeenCalledWith(name);
  });

  it("tells the hub nothing of a detached app", () => {
    const notices = (["stateResumed", "stateInactive", "statePaused"] as const).map((m) =>
      vi.spyOn(AppLifecycleStateNofity, m).mockImplementation(() => undefined),
    );
    forwardAppLifecycleState("detached");
    for (const notice of notices) expect(notice).not.toHaveBeenCalled();
  });
});
