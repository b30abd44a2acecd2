/*
 * Checks that the segmented button reports each click to its owner and moves its highlight without
 * waiting for the owner.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SegmentedElevatedButton } from "./segmented_elevated_button";

afterEach(cleanup);

describe("SegmentedElevatedButton", () => {
  it("calls back on every press, the selected segment's included", () => {
    const onPressed = vi.fn();
    render(
      <SegmentedElevatedButton
        items={[{ text: "Rule" }, { text: "Global" }, { text: "Direct" }]}
        selectedIndex={0}
        onPressed={onPressed}
      />,
    );
    const rule = screen.getByRole("button", { name: "Rule" });
    act(() => void fireEvent.click(rule));
    act(() => void fireEvent.click(rule));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Direct" })));
    expect(onPressed.mock.calls).toEqual([[0], [0], [2]]);
    // The owner was drawn once, with index 0, and never again, so this highlight comes from the
    // press the button remembers for that same props object.
    expect(screen.getByRole("button", { name: "Direct" }).getAttribute("aria-pressed")).toBe("true");
    expect(rule.getAttribute("aria-pressed")).toBe("false");
  });
});
