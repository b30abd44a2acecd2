/*
 * Covers which value wins in the drop-down, the user's pick or the owner's, and what is shown when
 * the value matches no item. Each redraw goes through `draw`, so only the value differs between
 * steps.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DropdownButtonEx } from "./dropdown_button_ex";

afterEach(cleanup);

const items = ["a", "b", "c"].map((v) => ({ value: v, child: `item ${v}` }));

describe("DropdownButtonEx", () => {
  function draw(value: string, onChanged = vi.fn()) {
    return <DropdownButtonEx items={items} value={value} onChanged={onChanged} aria-label="pick" />;
  }
  const shown = () => screen.getByRole("combobox", { name: "pick" }).textContent;

  it("keeps the user's pick over a redraw with the same value, and follows a new value", () => {
    const onChanged = vi.fn();
    const { rerender } = render(draw("a", onChanged));
    // The MUI Select opens its list on mouse down; a click event alone would not open it.
    act(() => void fireEvent.mouseDown(screen.getByRole("combobox", { name: "pick" })));
    act(() => void fireEvent.click(screen.getByRole("option", { name: "item b" })));
    expect(onChanged).toHaveBeenCalledWith("b");
    expect(shown()).toBe("item b");
    // The owner still says "a", so the pick "b" must survive.
    rerender(draw("a", onChanged));
    expect(shown()).toBe("item b");
    rerender(draw("c", onChanged));
    expect(shown()).toBe("item c");
  });

  it("shows no entry for a value it does not offer", () => {
    // No item matches, so the closed control must show none of the item texts.
    render(draw("zzz"));
    expect(shown()).not.toMatch(/item/);
  });
});
