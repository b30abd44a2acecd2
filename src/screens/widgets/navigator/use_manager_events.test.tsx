/*
 * Checks through a mounted component that useManagerEvents registers once per list, survives
 * redraws without registering again, and removes just its own listener on unmount.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useManagerEvents } from "./use_manager_events";

describe("useManagerEvents", () => {
  it("puts one listener on each list while shown, calls the latest callback and takes it off at the end", () => {
    const other = () => undefined;
    const added: ((id: string) => void)[] = [other];
    const loaded: (() => void)[] = [];
    const seen: string[] = [];
    function Screen({ label }: { label: string }) {
      useManagerEvents([added, loaded], () => seen.push(label));
      return null;
    }
    const { rerender, unmount } = render(<Screen label="first" />);
    expect([added.length, loaded.length]).toEqual([2, 1]);
    // Listeners run in registration order: the screen's comes after the one already there.
    expect(added[0]).toBe(other);
    rerender(<Screen label="second" />);
    expect([added.length, loaded.length]).toEqual([2, 1]);
    // Skipping index 0 leaves out `other`, so the hook's listener runs once per list, two calls in
    // all. A listener bound to the first render's callback would record "first" here, although the
    // list lengths would still match.
    for (const listener of [...added.slice(1), ...loaded]) (listener as () => void)();
    expect(seen).toEqual(["second", "second"]);
    unmount();
    expect(added).toEqual([other]);
    expect(loaded).toEqual([]);
  });
});
