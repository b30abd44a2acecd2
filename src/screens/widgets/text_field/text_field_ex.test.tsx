/*
 * Exercises TextFieldEx through the rendered app, once as an ordinary text field and once with the
 * TV-mode flag on. The TV cases follow a text from the input dialog through the shared controller
 * to the field beneath, and check where arrow keys and Enter take the focus. The flag is static
 * state shared by the tests, so it is set before rendering and put back after each one.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingManager } from "../../../app/modules/settings/setting_manager";
import { Navigator } from "../navigator/navigator";
import { renderApp } from "../../../test_support/screen_test_harness";
import { TextEditingController } from "./text_editing_controller";
import { TextFieldEx } from "./text_field_ex";

afterEach(() => {
  cleanup();
  SettingManager.tvMode = false;
  vi.restoreAllMocks();
});

/**
 * Names run from the bottom of the stack to the top, so an open dialog comes after the page's "/".
 */
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

/** Lays the given elements out on a grid so that the directional search has geometry. */
function placeAt(el: Element, left: number, top: number) {
  // jsdom does no layout and reports zero-sized boxes at the origin, which would leave no control
  // lying nearer or farther than another.
  vi.spyOn(el, "getBoundingClientRect").mockReturnValue({
    left,
    top,
    right: left + 100,
    bottom: top + 30,
    width: 100,
    height: 30,
    x: left,
    y: top,
    toJSON: () => ({}),
  });
}

describe("TextFieldEx with TV mode off", () => {
  it("is an ordinary field: typing reports edits, and arrows are left to the text", () => {
    const onChanged = vi.fn();
    renderApp(<TextFieldEx aria-label="name" onChanged={onChanged} />);
    const field = screen.getByRole("textbox", { name: "name" });
    act(() => void fireEvent.change(field, { target: { value: "abc" } }));
    expect(onChanged).toHaveBeenCalledWith("abc");
    act(() => field.focus());
    act(() => void fireEvent.keyDown(field, { key: "ArrowDown" }));
    expect(document.activeElement).toBe(field);
  });
});

describe("TextFieldEx with TV mode on", () => {
  beforeEach(() => {
    SettingManager.tvMode = true;
  });

  function mountTv() {
    const controller = new TextEditingController("old");
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    renderApp(
      <div>
        <TextFieldEx
          aria-label="server"
          title="Server"
          controller={controller}
          onChanged={onChanged}
          onSubmitted={onSubmitted}
        />
        <button>below</button>
      </div>,
    );
    return { controller, onChanged, onSubmitted };
  }

  it("is read-only, and a tap opens the input dialog whose typing shows in the field at once", async () => {
    const { controller, onChanged, onSubmitted } = mountTv();
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "server" });
    expect(field.readOnly).toBe(true);
    act(() => void fireEvent.click(field));
    // The query waits for the dialog to appear; its input and button can be given positions only
    // once they exist.
    const dialog = await screen.findByRole("dialog");
    expect(routeNames()).toEqual(["/", "showTextFieldInputDialog"]);
    expect(within(dialog).getByText("Server")).toBeTruthy();
    const input = within(dialog).getByRole("textbox");
    act(() => void fireEvent.change(input, { target: { value: "new" } }));
    expect(controller.text).toBe("new");
    expect(field.value).toBe("new");
    expect(onChanged).toHaveBeenCalledWith("new");

    const ok = within(dialog).getByRole("button", { name: "Ok" });
    // The input spans 0 to 30 and the button starts at 60, so going down the button lies 30 px
    // ahead and 0 px aside.
    placeAt(input, 0, 0);
    placeAt(ok, 0, 60);
    act(() => void fireEvent.keyDown(input, { key: "Enter" }));
    expect(document.activeElement).toBe(ok);
    expect(onSubmitted).toHaveBeenCalledWith("new");
    // Enter submits and moves the focus but leaves the dialog's route on the stack; the click on
    // Ok is what closes it.
    expect(routeNames()).toEqual(["/", "showTextFieldInputDialog"]);
    act(() => void fireEvent.click(ok));
    expect(routeNames()).toEqual(["/"]);
  });

  it("moves the focus with a held arrow key, on every repeat, and ignores the release", () => {
    mountTv();
    const field = screen.getByRole("textbox", { name: "server" });
    const below = screen.getByRole("button", { name: "below" });
    placeAt(field, 0, 0);
    placeAt(below, 0, 50);
    act(() => field.focus());
    // The release comes first, while the field still has the focus, so a move wrongly made on key
    // up would show in the next check.
    act(() => void fireEvent.keyUp(field, { key: "ArrowDown" }));
    expect(document.activeElement).toBe(field);
    act(() => void fireEvent.keyDown(field, { key: "ArrowDown", repeat: true }));
    expect(document.activeElement).toBe(below);
  });
});
