/*
 * Draws cards of rows through GroupItemCreator and works them with DOM events, checking which
 * control an option record becomes, what its callbacks receive and what is written back to the
 * record. Handlers of the picker rows change the very object they were given, so the tests keep a
 * reference to the record and read it after the click. Picker tests go one step further than the
 * others: the tap opens a dialog or sheet, and the pick made there has to travel back to the row's
 * record. The last block checks the pure functions behind the rows' texts and widths, with nothing
 * drawn.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Duration } from "../dialogs/duration";
import { GroupItemCreator } from "./group_item_creator";
import {
  widthFlex,
  type GroupItemOptions,
  type GroupItemStringPickerOptions,
  type GroupItemTimerIntervalPickerOptions,
} from "./group_item_options";
import { _duratingToString } from "./group_item_row_parts";
import { stringPickerText } from "./group_item_rows";
import { Navigator } from "../navigator/navigator";
import { renderApp, settle } from "../../../test_support/screen_test_harness";
import { ThemeDataLight, themeTextColor } from "../theme/themes";

// Queries search the whole document, so a tree left over from one test would add matches to the
// next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * All the records given become rows of one card, in one group, so row counts and list structure
 * can be read directly.
 */
function card(...options: GroupItemOptions[]) {
  renderApp(<>{GroupItemCreator.createGroups([{ options, itemHeight: 46 }])}</>);
}

/**
 * `extra` is spread last, so a test can add callbacks, tips or text and also override the name or
 * the width share.
 */
const text = (name: string, extra: object = {}): GroupItemOptions => ({
  textOptions: { name, textWidthPercent: 0.5, ...extra },
});

describe("rows of a card", () => {
  it("skips an entry without a record and takes the first record present", () => {
    card(
      {},
      {
        switchOptions: { name: "switch wins over push", switchValue: true },
        pushOptions: { name: "push", textWidthPercent: 0.3 },
      },
      {
        textFieldOptions: {
          name: "field",
          obscureText: false,
          readOnly: false,
          autofocus: false,
          textWidthPercent: 0.5,
        },
        switchOptions: { name: "second" },
      },
    );
    // Three entries give two rows: the empty one draws nothing, and the other two draw one row
    // each although they hold two records each.
    expect(screen.getAllByRole("listitem")).toHaveLength(2);
    expect(screen.getByRole("switch", { name: "switch wins over push" })).toBeTruthy();
    expect(screen.queryByText("push")).toBeNull();
    expect(screen.getByRole("textbox", { name: "field" })).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "second" })).toBeNull();
  });

  it("shows an info icon only for non-empty tips, and its tap opens the tips in an alert", async () => {
    card(text("no tips", { tips: "" }), text("with tips", { tips: "dns.enable" }));
    expect(screen.getAllByRole("button", { name: "dns.enable" })).toHaveLength(1);
    // The icon's accessible name is the tips text itself, which is how the tests find it.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "dns.enable" })));
    expect((await screen.findByRole("dialog")).textContent).toContain("dns.enable");
  });
});

describe("row callbacks", () => {
  it("a text row calls onPush on a tap and onLongPress on the context gesture", () => {
    const onPush = vi.fn();
    const onLongPress = vi.fn();
    card(text("Version", { text: "1.0", onPush, onLongPress }));
    // The press handling sits on the button element around the label, so the test climbs from the
    // label's text to that element.
    const row = screen.getByText("Version").closest(".MuiButtonBase-root")!;
    act(() => void fireEvent.click(row));
    act(() => void fireEvent.contextMenu(row));
    // Both counts are read after both events, so they also prove that neither gesture sets off the
    // other's callback.
    expect(onPush).toHaveBeenCalledTimes(1);
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it("rows without callbacks are inert: no button, a disabled switch", () => {
    card(
      text("plain text"),
      { pushOptions: { name: "plain push", textWidthPercent: 0.3 } },
      { stringPickerOptions: { name: "plain picker", strings: ["a"], selected: "a", textWidthPercent: 0.5 } },
      { switchOptions: { name: "plain switch", switchValue: true } },
    );
    // A row that got no press handlers has no button element above its label, so `closest` finds
    // nothing.
    for (const name of ["plain text", "plain push", "plain picker"]) {
      expect(screen.getByText(name).closest(".MuiButtonBase-root")).toBeNull();
    }
    // The switch is still drawn without `onSwitch`, but disabled, so it shows its value and cannot
    // be changed.
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "plain switch" }).disabled).toBe(true);
  });

  it("an inactive picker looks inactive; an active one does not", () => {
    const picker = (name: string, onPicker?: () => void): GroupItemOptions => ({
      stringPickerOptions: { name, strings: ["fake-ip"], selected: "fake-ip", textWidthPercent: 0.5, onPicker },
    });
    card(picker("Enhanced Mode"), picker("Stack", vi.fn()));
    const disabled = ThemeDataLight.theme().palette.text.disabled;
    const colour = (name: string) => getComputedStyle(screen.getByText(name)).color;
    expect(colour("Enhanced Mode")).toBe(disabled);
    expect(colour("Stack")).not.toBe(disabled);
  });

  it("keeps one control per row and list items alone in a card's list", () => {
    card(text("Version", { tips: "version", text: "1.0", onPush: vi.fn() }), text("Plain", { tips: "plain" }), {
      pushOptions: { name: "DNS", tips: "dns", textWidthPercent: 0.3, onPush: vi.fn() },
    });
    // A button inside a button is invalid markup and hides the inner control from assistive
    // technology, so the info icon must sit beside the pressable part of the row. The search
    // starts at the parent because `closest` would otherwise match the icon's own button.
    for (const tips of ["version", "plain", "dns"]) {
      const info = screen.getByRole("button", { name: tips });
      expect(info.parentElement!.closest("[role=button], button")).toBeNull();
    }
    const list = screen.getByRole("list");
    // Reads the direct children, so a divider or wrapper placed between the rows would show up
    // here as an extra or a null role.
    expect([...list.children].map((child) => child.getAttribute("role"))).toEqual(["listitem", "listitem", "listitem"]);
  });

  it("a switch row passes the new value and leaves its record alone", () => {
    const options = { name: "IPv6", switchValue: false, onSwitch: vi.fn() };
    card({ switchOptions: options });
    act(() => void fireEvent.click(screen.getByRole("switch", { name: "IPv6" })));
    expect(options.onSwitch).toHaveBeenCalledWith(true);
    // Unlike the pickers, a switch does not write to its record: the caller changes its model in
    // `onSwitch` and draws the row again from a new record.
    expect(options.switchValue).toBe(false);
  });

  it("a push row shows its value and calls onPush", () => {
    const onPush = vi.fn();
    card({ pushOptions: { name: "Language", text: "English", reddot: true, textWidthPercent: 0.3, onPush } });
    // The tap lands on the value, not the label, to show that the row responds over its whole
    // width.
    act(() => void fireEvent.click(screen.getByText("English")));
    expect(onPush).toHaveBeenCalledTimes(1);
  });

  it("a text-field row writes its text into the field and reports edits", () => {
    const onChanged = vi.fn();
    card({
      textFieldOptions: {
        name: "Port",
        text: "7890",
        obscureText: false,
        readOnly: false,
        autofocus: false,
        textWidthPercent: 0.5,
        onChanged,
        inputFormatters: [(t) => t.replace(/\D/g, "")],
      },
    });
    const field = screen.getByRole<HTMLInputElement>("textbox", { name: "Port" });
    expect(field.value).toBe("7890");
    // The formatter drops every non-digit, so "78a91" becomes "7891" before both the callback and
    // the field see it.
    act(() => void fireEvent.change(field, { target: { value: "78a91" } }));
    expect(onChanged).toHaveBeenCalledWith("7891");
    expect(field.value).toBe("7891");
  });

  function timerRow(duration: Duration | undefined) {
    // The record is returned because the dialog's result is written into it, and the tests compare
    // it afterwards.
    const options: GroupItemTimerIntervalPickerOptions = {
      name: "Update interval",
      duration,
      showDays: true,
      showHours: true,
      showMinutes: true,
      showSeconds: false,
      showDisable: true,
      onPicker: vi.fn(),
    };
    card({ timerIntervalPickerOptions: options });
    return options;
  }

  it("a duration row calls onPicker after a cancel, with the old duration", async () => {
    const old = Duration.of({ hours: 6 });
    const options = timerRow(old);
    expect(screen.getByText("6 h")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText("Update interval")));
    await screen.findByRole("textbox", { name: "count" });
    // `onPicker` runs only once the dialog's promise has resolved, so the click has to be settled
    // before the callback is checked.
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    // The first argument is the cancelled flag. The callback runs even on a cancel, and then the
    // second argument is the untouched duration.
    expect(options.onPicker).toHaveBeenCalledWith(true, old);
  });

  it("a duration row writes the picked duration into its record before calling back", async () => {
    const options = timerRow(undefined);
    expect(screen.getByText("Disable")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText("Update interval")));
    const count = await screen.findByRole("textbox", { name: "count" });
    act(() => void fireEvent.change(count, { target: { value: "12" } }));
    // Material UI's select opens on mouse down; a click event alone would leave the list of units
    // closed.
    act(() => void fireEvent.mouseDown(screen.getByRole("combobox", { name: "unit" })));
    act(() => void fireEvent.click(screen.getByRole("option", { name: "m(Minutes)" })));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "Ok" })));
    const picked = Duration.of({ minutes: 12 });
    // Compared by amount, since the dialog makes its own Duration object: 12 minutes are
    // 720,000,000 microseconds on both sides.
    expect(options.duration?.inMicroseconds).toBe(picked.inMicroseconds);
    expect(options.onPicker).toHaveBeenCalledWith(false, options.duration);
  });

  it("a string-picker row opens its choices, marks the pick in its record and calls back", async () => {
    const options: GroupItemStringPickerOptions = {
      name: "Log level",
      tupleStrings: [
        ["info", "Info"],
        ["debug", "Debug"],
      ],
      selected: "info",
      textWidthPercent: 0.5,
      onPicker: vi.fn(),
    };
    card({ stringPickerOptions: options });
    act(() => void fireEvent.click(screen.getByText("Log level")));
    const debug = await screen.findByRole("button", { name: "Debug" });
    await settle(() => fireEvent.click(debug));
    // The record and the callback get the pair's key "debug", not the text "Debug" that was
    // tapped.
    expect(options.selected).toBe("debug");
    expect(options.onPicker).toHaveBeenCalledWith("debug");
    // One route left means the sheet has closed itself and only the base page remains.
    expect(Navigator.state?.routes).toHaveLength(1);
  });

  it("draws the selected choice in the theme's blue and the others in the default colour", async () => {
    card({
      stringPickerOptions: {
        name: "Mode",
        strings: ["rule", "global"],
        selected: "global",
        textWidthPercent: 0.5,
        onPicker: vi.fn(),
      },
    });
    act(() => void fireEvent.click(screen.getByText("Mode")));
    // The sheet is named by its row, and its list holds list items alone.
    const sheet = await screen.findByRole("dialog", { name: "Mode" });
    // The card under the sheet has a list of its own, so the search is limited to the sheet.
    const list = within(sheet).getByRole("list");
    expect([...list.children].map((child) => child.tagName)).toEqual(["LI", "LI"]);
    // The colour is set on the choice's text, a `p` element, and not on the button around it.
    const colour = async (name: string) =>
      getComputedStyle((await screen.findByRole("button", { name })).querySelector("p")!).color.toUpperCase();
    const blue = themeTextColor(ThemeDataLight.theme(), "blue");
    expect(await colour("global")).toBe(blue);
    expect(await colour("rule")).not.toBe(blue);
  });
});

describe("row texts", () => {
  // Shows the largest unit that fits at least once, with the rest cut off, not rounded: 90 minutes
  // read "1 h" and 36 hours "1 d". An absent duration shows the given word, while zero and
  // anything below a second show empty text.
  it.each([
    ["absent", undefined, "Disable"],
    ["zero", Duration.zero, ""],
    ["below a second", Duration.of({ milliseconds: 999 }), ""],
    ["one second", Duration.of({ seconds: 1 }), "1 s"],
    ["90 minutes", Duration.of({ minutes: 90 }), "1 h"],
    ["36 hours", Duration.of({ hours: 36 }), "1 d"],
    ["59 minutes 59 seconds", Duration.of({ minutes: 59, seconds: 59 }), "59 m"],
  ])("a duration %s shows %j", (_, duration, shown) => {
    expect(_duratingToString(duration, "Disable")).toBe(shown);
  });

  // The key "a" appears twice on purpose, to pin down that the last matching pair wins. The null
  // key stands for no value and must also match an undefined selection.
  const pairs = [
    [null, "None"],
    ["a", "Alpha"],
    ["a", "Alpha again"],
  ] as const;
  it.each([
    ["the matching pair's text", { tupleStrings: pairs, selected: "a" }, "Alpha again"],
    ["the raw key when no pair matches", { tupleStrings: pairs, selected: "zzz" }, "zzz"],
    ["the pair with an absent key for an absent selection", { tupleStrings: pairs, selected: undefined }, "None"],
    ["the plain string", { strings: ["x", "y"], selected: "y" }, "y"],
    ["empty text for no selection", { strings: ["x"] }, ""],
  ])("a picker shows %s", (_, options, shown) => {
    // The name and the width share are there only because the record's type asks for them; the
    // text does not depend on them.
    expect(stringPickerText({ name: "n", textWidthPercent: 0.5, ...options })).toBe(shown);
  });

  // Label and value shares are cut to whole tenths separately, so they need not add up to 10: 0.65
  // gives 3 from 3.5 and 6 from 6.5, which makes 9. A share of 1 leaves the label a flex of 0.
  it.each([
    [0.3, 7, 3],
    [0.5, 5, 5],
    [0.6, 4, 6],
    [0.65, 3, 6],
    [0.7, 3, 7],
    [1, 0, 10],
  ])("a value share of %s gives flex %s and %s", (w, label, value) => {
    expect(widthFlex(w)).toEqual({ label, value });
  });
});
