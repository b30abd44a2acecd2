/*
 * Exercises deferred redraws through screens mounted in a real navigator, and the route observer
 * directly through its singleton. A probe object carries the state out of the rendered screen, so
 * a test can request a redraw and then compare render counts, drawn text and the dirty mark. The
 * route stack, the callback map and the paused flag outlive a single test, so each test has to
 * leave them as it found them. Timers are fake because redraws after a resume or a dispose arrive
 * through timeouts.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycleStateNofity } from "../../../app/modules/app/app_lifecycle_state_nofity";
import { AppRouteObserver } from "./app_route_observer";
import { LasyRenderingState, useLasyRenderingState } from "./lasy_rendering_state";
import { modalRoute, Navigator, NavigatorProvider, pageRoute } from "./navigator";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Order matters: unmounting disposes the screens, which queues their 1 ms route callbacks, and
  // these must run on the fake clock. The resume then clears a paused flag left by a test that
  // failed halfway, and its own timers are drained before real ones return.
  cleanup();
  vi.runOnlyPendingTimers();
  AppLifecycleStateNofity.stateResumed("resumed");
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * The model lives outside React, so changing `value` draws nothing by itself; only a rebuild let
 * through by the state shows it.
 */
type Probe = { state: LasyRenderingState; model: { value: number }; renders: number };

/** A base-state screen that draws a model field and counts its renders. */
function Screen({ label, probe }: { label: string; probe: Probe }) {
  probe.state = useLasyRenderingState();
  probe.renders++;
  return <span data-testid={label}>{probe.model.value}</span>;
}

function newProbe(): Probe {
  // The cast covers the gap until the first render of `Screen` fills in `state`; reading it before
  // `mount` gives undefined.
  return { state: undefined as unknown as LasyRenderingState, model: { value: 0 }, renders: 0 };
}

function mount(probe: Probe) {
  render(
    <NavigatorProvider
      initialRoute={pageRoute({ name: "/" }, () => (
        <Screen label="a" probe={probe} />
      ))}
      browserHistory={false}
    />,
  );
}

/**
 * `act` flushes the rebuild, so the caller can check the DOM right after.
 */
function bump(probe: Probe) {
  act(() => probe.state.setState(() => probe.model.value++));
}

describe("LasyRenderingState", () => {
  it("redraws the top screen at once", () => {
    const a = newProbe();
    mount(a);
    bump(a);
    expect(screen.getByTestId("a").textContent).toBe("1");
    expect(a.state.dirty).toBe(false);
  });

  it("ignores a request once unmounted: no change, no dirty mark", () => {
    const a = newProbe();
    mount(a);
    cleanup();
    const change = vi.fn();
    a.state.setState(change);
    expect(change).not.toHaveBeenCalled();
    expect(a.state.dirty).toBe(false);
  });

  it("while paused runs the change but draws nothing; after resume the top screen redraws once, a covered one stays dirty", () => {
    const a = newProbe();
    const b = newProbe();
    mount(a);
    // `void` keeps the push's promise from `act`, which would otherwise turn asynchronous and wait
    // for a route that is still open.
    act(() => void Navigator.push(pageRoute({ name: "B" }, () => <Screen label="b" probe={b} />)));
    AppLifecycleStateNofity.statePaused("paused");
    const rendersA = a.renders;
    const rendersB = b.renders;
    bump(a);
    // Two requests on the top screen while paused: the model reaches 2, the text stays "0", and
    // one redraw later shows both.
    bump(b);
    bump(b);
    expect(b.model.value).toBe(2);
    expect(screen.getByTestId("b").textContent).toBe("0");
    expect([a.state.dirty, b.state.dirty]).toEqual([true, true]);

    AppLifecycleStateNofity.stateResumed("resumed");
    // The resumed callbacks are expected 10 ms after the resume, so 9 ms must still show no
    // redraw. At the tenth, `a` is called as well but is not the current route, so it keeps its
    // mark.
    act(() => void vi.advanceTimersByTime(9));
    expect(b.renders).toBe(rendersB);
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByTestId("b").textContent).toBe("2");
    expect(b.renders).toBe(rendersB + 1);
    expect(a.renders).toBe(rendersA);
    expect(a.state.dirty).toBe(true);
  });

  it("a screen covered by another base-state screen redraws 1 ms after that screen's dispose", () => {
    const a = newProbe();
    const b = newProbe();
    mount(a);
    act(() => void Navigator.push(pageRoute({ name: "B" }, () => <Screen label="b" probe={b} />)));
    const rendersA = a.renders;
    bump(a);
    expect(a.state.dirty).toBe(true);
    expect(a.renders).toBe(rendersA);

    act(() => void Navigator.pop());
    // The id of `b` has already left the stack here, but the callback that lets `a` redraw is
    // still waiting in its timeout.
    expect(a.renders).toBe(rendersA);
    act(() => void vi.advanceTimersByTime(1));
    expect(a.renders).toBe(rendersA + 1);
    expect(screen.getByTestId("a").textContent).toBe("1");
    expect(a.state.dirty).toBe(false);
  });

  it("a dialog or a plain screen above does not count as covering", () => {
    const a = newProbe();
    mount(a);
    // Neither route calls `useLasyRenderingState`, so no id is pushed and `a` stays last in the
    // stack.
    act(() => void Navigator.push(modalRoute({ name: "showAlertDialog" }, () => <span>alert</span>)));
    act(() => void Navigator.push(pageRoute({ name: "plain" }, () => <span>plain</span>)));
    bump(a);
    expect(screen.getByTestId("a").textContent).toBe("1");
  });
});

describe("AppRouteObserver", () => {
  it("has no current route on an empty stack, so no state counts as on top", () => {
    const a = newProbe();
    mount(a);
    const observer = AppRouteObserver.instance;
    // `splice(0)` empties the shared array in place and returns the ids, which `finally` puts back
    // even when an assertion fails.
    const saved = observer._routeStack.splice(0);
    try {
      expect(observer.currentRoute).toBeNull();
      const renders = a.renders;
      bump(a);
      expect(a.renders).toBe(renders);
      expect(a.state.dirty).toBe(true);
    } finally {
      observer._routeStack.push(...saved);
    }
  });

  it("popRoute of an absent id changes nothing but still runs the callbacks 1 ms later", () => {
    const observer = AppRouteObserver.instance;
    const before = [...observer._routeStack];
    const callback = vi.fn();
    // State ids are positive, so negative ones cannot collide with a screen's.
    observer.onRouteChanged(-7, callback);
    observer.popRoute(-12345);
    expect(observer._routeStack).toEqual(before);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The observer is a singleton; a callback left here would run on later route changes too.
    observer.onRouteChanged(-7, null);
  });

  it("reads the callbacks when it runs: a screen disposed within the millisecond is not called", () => {
    const observer = AppRouteObserver.instance;
    const gone = vi.fn();
    observer.onRouteChanged(-8, gone);
    observer.popRoute(-9);
    observer.onRouteChanged(-8, null);
    vi.advanceTimersByTime(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it("gives each state a resumed key that is no state's id", () => {
    const states = Array.from({ length: 50 }, () => new LasyRenderingState(() => undefined));
    const keys = new Set<number>();
    for (const s of states) {
      s.initState();
      // `_hashCode` is private and stays 0 until `initState`, hence the cast and the order. For id
      // 2 the key is 0x1e3779b1 * 2 + 1 = 0x3c6ef363, which is odd, while ids are even.
      keys.add((s as unknown as { _hashCode: number })._hashCode);
    }
    // Disposed before the assertions, so a failure does not leave fifty states registered.
    for (const s of states) s.dispose();
    expect(keys.size).toBe(50);
    for (const s of states) expect(keys.has(s.id)).toBe(false);
    vi.runOnlyPendingTimers();
  });
});
