/*
 * Drives the navigator through its static face, the keyboard and browser history events, and
 * checks the result in the DOM, in the promises returned by pushes and in the observers' calls.
 * Each test mounts its own provider, whose layout effect makes it the one that `Navigator` talks
 * to. Calls that change the stack are wrapped in `act`, so React has redrawn before the next
 * assertion.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  modalRoute,
  Navigator,
  NavigatorProvider,
  pageRoute,
  useIsCurrentRoute,
  type NavigatorObserver,
} from "./navigator";

// Unmounting also clears the module-level navigator, so the next test's `Navigator` calls cannot
// reach a stale stack.
afterEach(cleanup);

function Page({ label, onRender }: { label: string; onRender?: () => void }) {
  // Called in the render body, so a spy passed here counts renders of the page, not mounts.
  onRender?.();
  const isCurrent = useIsCurrentRoute();
  return (
    <div>
      <span>{label}</span>
      <span data-testid={`current-${label}`}>{String(isCurrent)}</span>
    </div>
  );
}

/**
 * Browser history is off here, so these tests neither add history entries nor react to `popstate`.
 */
function mount(props: { onRootBack?: () => void; observers?: NavigatorObserver[]; onRootRender?: () => void } = {}) {
  render(
    <NavigatorProvider
      initialRoute={pageRoute({ name: "/" }, () => (
        <Page label="root" onRender={props.onRootRender} />
      ))}
      onRootBack={props.onRootBack}
      observers={props.observers}
      browserHistory={false}
    />,
  );
}

describe("Navigator", () => {
  it("resolves a push with the result it is popped with, and with undefined on back", async () => {
    mount();
    let popped: Promise<string | undefined> = Promise.resolve(undefined);
    // The promise is assigned inside the callback while `void` hides it from `act`, which would
    // otherwise wait for a result that only the later pop delivers.
    act(() => void (popped = Navigator.push(pageRoute<string>({ name: "A" }, () => <Page label="a" />))));
    expect(screen.getByTestId("current-a").textContent).toBe("true");
    expect(screen.getByTestId("current-root").textContent).toBe("false");
    act(() => void Navigator.pop("picked"));
    await expect(popped).resolves.toBe("picked");
    expect(screen.queryByText("a")).toBeNull();

    // Starts as "unset" so that the undefined checked below can only come from the route, not from
    // the initial value.
    let second: Promise<unknown> = Promise.resolve("unset");
    act(() => void (second = Navigator.push(pageRoute({ name: "B" }, () => <Page label="b" />))));
    act(() => void Navigator.maybePop());
    await expect(second).resolves.toBeUndefined();
  });

  it("never pops the root: pop answers false and back calls onRootBack", () => {
    const onRootBack = vi.fn();
    mount({ onRootBack });
    expect(Navigator.pop()).toBe(false);
    // The event's target is the window, which is no Element, so the key handler treats the press
    // as belonging to the top page.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onRootBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText("root")).toBeTruthy();
  });

  it("pops the top page on Escape", () => {
    mount({ onRootBack: () => undefined });
    act(() => void Navigator.push(pageRoute({ name: "A" }, () => <Page label="a" />)));
    act(() => void Navigator.push(pageRoute({ name: "B" }, () => <Page label="b" />)));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByText("b")).toBeNull();
    expect(screen.getByTestId("current-a").textContent).toBe("true");
  });

  it("leaves an Escape pressed outside the top page (a menu in a portal) alone", () => {
    mount();
    act(() => void Navigator.push(pageRoute({ name: "A" }, () => <Page label="a" />)));
    // The list is a child of the body and has no ancestor with `data-route-key`, so the lookup
    // finds no key to match the top page's. The second press starts on a span inside page A, where
    // the key does match.
    const menu = document.body.appendChild(document.createElement("ul"));
    fireEvent.keyDown(menu, { key: "Escape" });
    menu.remove();
    expect(screen.getByTestId("current-a").textContent).toBe("true");
    fireEvent.keyDown(screen.getByText("a"), { key: "Escape" });
    expect(screen.queryByText("a")).toBeNull();
  });

  it("leaves a modal route's Escape to the dialog, and a non-dismissible one refuses back", () => {
    mount();
    act(
      () =>
        void Navigator.push(modalRoute({ name: "showLoadingDialog" }, () => <span>busy</span>, { dismissible: false })),
    );
    // The top route is not opaque, so the window handler returns before it reaches `maybePop`. The
    // explicit call on the next line is what tests the refusal.
    fireEvent.keyDown(window, { key: "Escape" });
    act(() => Navigator.maybePop());
    expect(screen.getByText("busy")).toBeTruthy();
    // `dismissible: false` holds back only a back request; code that opened the dialog can still
    // close it with `pop`.
    act(() => void Navigator.pop());
    expect(screen.queryByText("busy")).toBeNull();
  });

  it("popUntil stops at the named route and at the root", () => {
    mount();
    for (const name of ["A", "B", "C"])
      act(() => void Navigator.push(pageRoute({ name }, () => <Page label={name} />)));
    // The matching route itself stays: C and B go, A remains.
    act(() => Navigator.popUntil(Navigator.withName("A")));
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/", "A"]);
    // A predicate that is never true would empty the stack if the root were not kept.
    act(() => Navigator.popUntil(() => false));
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });

  it("closing a route beneath the top removes only that one", async () => {
    mount();
    const dialog = modalRoute<boolean>({ name: "showConfirmDialog" }, () => <span>confirm</span>);
    let result: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => void (result = Navigator.push(dialog)));
    act(() => void Navigator.push(pageRoute({ name: "A" }, () => <Page label="a" />)));
    // The dialog lies under page A, so a plain `pop` would have closed the wrong route. Its
    // promise gets the result although it was not on top.
    act(() => dialog.close(true));
    await expect(result).resolves.toBe(true);
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/", "A"]);
    // Closing a route that has already left must not take another one with it.
    act(() => dialog.close(false));
    expect(Navigator.state?.routes.map((r) => r.settings.name)).toEqual(["/", "A"]);
  });

  it("does not re-render a covered page while routes come and go above it", () => {
    const onRootRender = vi.fn();
    mount({ onRootRender });
    act(() => void Navigator.push(pageRoute({ name: "A" }, () => <Page label="a" />)));
    // Counted after A is pushed, because that push does redraw the root: its current flag turns
    // false. From then on the root's layer keeps the same props, hidden and inert, whether the
    // stack holds 2, 3 or 4 routes, so the memoised layer and the hook have nothing to redraw.
    const covered = onRootRender.mock.calls.length;
    act(() => void Navigator.push(pageRoute({ name: "B" }, () => <Page label="b" />)));
    act(() => void Navigator.push(modalRoute({ name: "showAlertDialog" }, () => <span>alert</span>)));
    act(() => void Navigator.pop());
    act(() => void Navigator.pop());
    expect(onRootRender.mock.calls.length).toBe(covered);
    act(() => void Navigator.pop());
    expect(screen.getByTestId("current-root").textContent).toBe("true");
  });

  it("tells the observers of pushes, pops and removals", () => {
    const calls: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (r, p) => calls.push(`push ${r.settings.name} over ${p?.settings.name}`),
      didPop: (r, p) => calls.push(`pop ${r.settings.name} to ${p?.settings.name}`),
      didRemove: (r) => calls.push(`remove ${r.settings.name}`),
    };
    mount({ observers: [observer] });
    const a = pageRoute({ name: "A" }, () => <Page label="a" />);
    act(() => void Navigator.push(a));
    act(() => void Navigator.push(pageRoute({ name: "B" }, () => <Page label="b" />)));
    // A is beneath B, so this is reported as a removal, not a pop. The pop that follows then names
    // the root as the route below B, since A is gone.
    act(() => a.close());
    act(() => void Navigator.pop());
    expect(calls).toEqual(["push A over /", "push B over A", "remove A", "pop B to /"]);
  });
});

describe("Navigator and the browser's back button", () => {
  it("turns a history back into a pop and keeps its guard entry", () => {
    const onRootBack = vi.fn();
    render(
      <NavigatorProvider
        initialRoute={pageRoute({ name: "/" }, () => (
          <Page label="root" />
        ))}
        onRootBack={onRootBack}
      />,
    );
    act(() => void Navigator.push(pageRoute({ name: "A" }, () => <Page label="a" />)));
    // The spy is installed after mounting, which may push a guard entry of its own; only the entry
    // restored after a back is counted.
    const pushState = vi.spyOn(window.history, "pushState");
    // A dispatched event stands for the back button, since a real `history.back()` completes
    // asynchronously. Its state is not the guard's, so the handler pushes the guard again and then
    // pops. With only the root left, the same event ends in `onRootBack`.
    act(() => void window.dispatchEvent(new PopStateEvent("popstate", { state: { torvaneNavigator: "base" } })));
    expect(screen.queryByText("a")).toBeNull();
    expect(pushState).toHaveBeenCalledTimes(1);
    act(() => void window.dispatchEvent(new PopStateEvent("popstate", { state: { torvaneNavigator: "base" } })));
    expect(onRootBack).toHaveBeenCalledTimes(1);
    pushState.mockRestore();
  });
});

describe("Navigator in strict mode", () => {
  it("mounts its root once and pushes and pops as usual", async () => {
    // Strict Mode runs each effect's setup, cleanup and setup again on mount in development. The
    // cleanup sets the module-level navigator to null, so the push below works only if the second
    // setup registers it again.
    render(
      <StrictMode>
        <NavigatorProvider
          initialRoute={pageRoute({ name: "/" }, () => (
            <Page label="root" />
          ))}
          browserHistory={false}
        />
      </StrictMode>,
    );
    let popped: Promise<number | undefined> = Promise.resolve(undefined);
    act(() => void (popped = Navigator.push(pageRoute<number>({ name: "A" }, () => <Page label="a" />))));
    expect(screen.getByTestId("current-a").textContent).toBe("true");
    act(() => void Navigator.pop(7));
    await expect(popped).resolves.toBe(7);
    expect(screen.getAllByText("root")).toHaveLength(1);
  });

  it("refuses to push a route twice", () => {
    mount();
    const route = pageRoute({ name: "A" }, () => <Page label="a" />);
    act(() => void Navigator.push(route));
    // The first refusal is for a route still on the stack, the second for one that has left it.
    // Reopening a page therefore takes a new route object.
    expect(() => Navigator.push(route)).toThrow();
    act(() => void Navigator.pop());
    expect(() => Navigator.push(route)).toThrow();
  });
});
