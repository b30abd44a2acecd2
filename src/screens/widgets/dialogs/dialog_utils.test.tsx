/*
 * Exercises the dialogs through the real navigator: a test opens one with a fake or rendered
 * context, presses its buttons by their accessible names, then checks the promise's answer and the
 * names on the route stack. The pure parts, the alert's text and the picker's arithmetic, are
 * tested by tables without rendering. The promise of a dialog stays pending until its route
 * closes, so tests start it first, act on the screen, and await it last. Only the system version
 * call is replaced by a mock, since the alert asks for it before opening.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { alertText } from "./alert_dialog";
import type { BuildContext } from "../navigator/build_context";
import { DialogUtils, DialogUtilsResult } from "./dialog_utils";
import { Duration } from "./duration";
import { Navigator } from "../navigator/navigator";
import { renderWithContext, settle } from "../../../test_support/screen_test_harness";
import { initialPick, offeredChoices, pickedDuration } from "./time_interval_picker";

// The FAQ callback is static and outlives a rendered tree, so it is cleared here. Otherwise a
// handler set by one test would still answer in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  DialogUtils.setFaqCallback(undefined);
});

/**
 * A bare object is enough, because the dialogs look at `mounted` before they use anything else.
 */
const gone: BuildContext = { mounted: false };
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

/**
 * Starts a dialog inside `act` and hands back its promise. The `void` matters: if the callback
 * returned the promise, `act` would wait for it, and it settles only once the dialog closes. The
 * callback runs synchronously, so `pending` is set before the return.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let pending!: Promise<T>;
  act(() => void (pending = show()));
  return pending;
}

function click(name: string) {
  act(() => void fireEvent.click(screen.getByRole("button", { name })));
}

/** A tap on the dim area around a dialog. */
function tapOutside() {
  const backdrop = document.querySelector(".MuiBackdrop-root");
  // Fails loudly, since a test that expects the tap to be refused would otherwise pass without any
  // tap.
  if (!backdrop) throw new Error("no backdrop");
  act(() => {
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
  });
}

describe("alert text", () => {
  const version = "1.0.29.1503";
  it.each([
    ["a short text stays", "hello", false, "hello"],
    ["the version line comes first", "boom", true, "1.0.29.1503 android\n\nboom"],
    ["1,024 characters stay whole", "x".repeat(1024), false, "x".repeat(1024)],
    ["1,025 characters lose the last", "x".repeat(1025), false, "x".repeat(1024)],
  ])("%s", (_, text, withVersion, shown) => {
    expect(alertText(text, withVersion, version)).toBe(shown);
  });

  // The prefix takes 21 units here, so 1003 of the 1024 letters remain. Cutting the text before
  // adding the prefix would give 1045.
  it("counts the prefix in the cut", () => {
    const shown = alertText("y".repeat(1024), true, version);
    expect(shown).toHaveLength(1024);
    expect(shown.startsWith("1.0.29.1503 android\n\ny")).toBe(true);
  });

  it("cuts in UTF-16 units, as a phone counts them", () => {
    // Each emoji is two UTF-16 units, so 600 of them make 1200 and are cut to 1024, which is 512
    // whole emoji. Counted as characters, 600 would stay under the limit and nothing would be cut.
    expect(alertText("😀".repeat(600), false, version)).toHaveLength(1024);
  });
});

describe("DialogUtils opened for a screen that is gone", () => {
  it.each([
    ["alert", () => DialogUtils.showAlertDialog(gone, "x", { showFAQ: true })],
    ["confirm", () => DialogUtils.showConfirmDialog(gone, "x")],
    ["text input", () => DialogUtils.showTextInputDialog(gone, "t", "", "", () => true)],
    ["loading", () => DialogUtils.showLoadingDialog(gone)],
    ["duration picker", () => DialogUtils.showTimeIntervalPickerDialog(gone, undefined, true, true, true, true, true)],
  ] as [string, () => Promise<unknown>][])("%s opens nothing and answers empty", async (_, show) => {
    renderWithContext();
    // The alert row asks for the FAQ so that it would read the version if it got past the
    // `mounted` check. The spy shows that the check comes first.
    const version = vi.spyOn(VpnServicePlugin, "getSystemVersion");
    await expect(open(show)).resolves.toBeUndefined();
    expect(routeNames()).toEqual(["/"]);
    expect(version).not.toHaveBeenCalled();
  });

  it("an alert whose screen closes while the system version is read opens nothing", async () => {
    // Assigned by the promise's executor, which runs at once, so the test can decide when the
    // version arrives.
    let answer!: (v: string) => void;
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockReturnValue(new Promise((r) => (answer = r)));
    const context = { mounted: true };
    renderWithContext();
    const shown = open(() => DialogUtils.showAlertDialog(context, "x", { showFAQ: true }));
    // The first check has already passed with `mounted` true. Only the second one, after the
    // version is read, can stop the push.
    context.mounted = false;
    await settle(() => answer("30"));
    await shown;
    expect(routeNames()).toEqual(["/"]);
  });
});

// Version 27 hides the FAQ button. Another number keeps it, and so does the empty string, which is
// also what a failed read turns into.
describe("the alert", () => {
  it.each([
    ["27", false],
    ["30", true],
    ["", true],
  ])("on system version %j shows the FAQ button: %s", async (version, faq) => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue(version);
    const { context } = renderWithContext();
    // Not awaited, because nobody closes this alert and its promise would stay pending.
    void open(() => DialogUtils.showAlertDialog(context, "text", { showFAQ: true, showCopy: true }));
    await screen.findByRole("dialog");
    expect(screen.queryByRole("button", { name: "FAQ" }) !== null).toBe(faq);
    expect(routeNames()).toEqual(["/", "showAlertDialog"]);
  });

  // The rejection is swallowed while the version is read, so the alert still opens and behaves as
  // for an empty version.
  it("keeps the FAQ button when the version cannot be read", async () => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockRejectedValue(new Error("no channel"));
    const { context } = renderWithContext();
    void open(() => DialogUtils.showAlertDialog(context, "text", { showFAQ: true }));
    expect(await screen.findByRole("button", { name: "FAQ" })).toBeTruthy();
  });

  it("copies and asks for the FAQ with the shown text, staying open; Ok closes it", async () => {
    vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("33");
    // A refused copy must neither surface as an error nor close the alert, so the mock rejects.
    const writeText = vi.fn().mockRejectedValue(new Error("denied"));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const faq = vi.fn();
    DialogUtils.setFaqCallback(faq);
    const { context } = renderWithContext();
    const closed = open(() =>
      DialogUtils.showAlertDialog(context, "z".repeat(1100), { showFAQ: true, showCopy: true, withVersion: true }),
    );
    const dialog = await screen.findByRole("dialog");
    // The shown string is the 21-unit prefix and 1003 of the 1100 letters. Copy and FAQ must both
    // receive this cut text, not the caller's original.
    const shown = `1.0.29.1503 android\n\n${"z".repeat(1100)}`.slice(0, 1024);
    expect(within(dialog).getByText("Info")).toBeTruthy();
    click("Copy");
    click("FAQ");
    expect(writeText).toHaveBeenCalledWith(shown);
    expect(faq).toHaveBeenCalledWith(expect.objectContaining({ mounted: true }), shown);
    // Both presses have been handled by now and the route is still there. Only Ok below completes
    // the promise.
    expect(routeNames()).toEqual(["/", "showAlertDialog"]);
    click("Ok");
    await closed;
    expect(routeNames()).toEqual(["/"]);
  });

  it("without showFAQ does not ask for the system version, and the FAQ button without a callback does nothing", async () => {
    const version = vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
    const { context } = renderWithContext();
    void open(() => DialogUtils.showAlertDialog(context, "plain"));
    await screen.findByRole("dialog");
    // The version would be read before the dialog is pushed, so with the dialog on screen a call
    // would already have been recorded.
    expect(version).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
    expect(screen.queryByRole("button", { name: "FAQ" })).toBeNull();
  });
});

describe("the confirmation", () => {
  it.each([
    ["Ok", true],
    ["Cancel", false],
  ])("%s answers %s", async (button, answer) => {
    const { context } = renderWithContext();
    const result = open(() => DialogUtils.showConfirmDialog(context, "Sure?"));
    await screen.findByText("Sure?");
    click(button);
    await expect(result).resolves.toBe(answer);
  });

  // Callers can tell a refusal from a dismissal: Cancel closes with false, while a tap outside
  // closes with no value at all.
  it("a tap outside answers absent, not false", async () => {
    const { context } = renderWithContext();
    const result = open(() => DialogUtils.showConfirmDialog(context, "Sure?"));
    await screen.findByText("Sure?");
    tapOutside();
    await expect(result).resolves.toBeUndefined();
  });
});

describe("the text input", () => {
  it("stays open on a refused text and closes with an accepted one", async () => {
    const { context } = renderWithContext();
    // Refuses blank text, so the two spaces the field opens with are rejected on the first Ok.
    const validator = vi.fn((text: string) => text.trim().length > 0);
    const result = open(() => DialogUtils.showTextInputDialog(context, "Add", "  ", "Name", validator));
    const field = await screen.findByRole("textbox");
    expect((field as HTMLInputElement).value).toBe("  ");
    click("Ok");
    // The validator sees the raw text. Nothing trims it, and the accepted answer below keeps its
    // leading space too.
    expect(validator).toHaveBeenCalledWith("  ");
    expect(routeNames()).toEqual(["/", "showTextInputDialog"]);
    act(() => void fireEvent.change(field, { target: { value: " 8.8.8.8" } }));
    click("Ok");
    await expect(result).resolves.toBe(" 8.8.8.8");
  });

  // Enter takes the same path as Ok: the first press, on an empty field, is refused and leaves the
  // route in place, and the second is accepted.
  it("Enter in its one field submits it, the validator still deciding", async () => {
    const { context } = renderWithContext();
    const result = open(() => DialogUtils.showTextInputDialog(context, "Add", "", "", (t) => t.trim() !== ""));
    const field = await screen.findByRole("textbox");
    act(() => void fireEvent.keyDown(field, { key: "Enter" }));
    expect(routeNames()).toEqual(["/", "showTextInputDialog"]);
    act(() => void fireEvent.change(field, { target: { value: "1.1.1.1" } }));
    act(() => void fireEvent.keyDown(field, { key: "Enter" }));
    await expect(result).resolves.toBe("1.1.1.1");
  });

  it("Cancel answers absent", async () => {
    const { context } = renderWithContext();
    const result = open(() => DialogUtils.showTextInputDialog(context, "Add", "x", "", () => true));
    await screen.findByRole("textbox");
    click("Cancel");
    await expect(result).resolves.toBeUndefined();
  });
});

describe("the loading overlay", () => {
  it("refuses back and a tap outside; the caller pops it", async () => {
    const { context } = renderWithContext();
    const closed = open(() => DialogUtils.showLoadingDialog(context));
    await screen.findByRole("progressbar");
    // Three ways a user could leave are tried in turn: back, Escape and a tap on the backdrop.
    // None may remove the route, as the work behind the overlay is still running.
    act(() => Navigator.maybePop());
    act(() => void fireEvent.keyDown(window, { key: "Escape" }));
    tapOutside();
    expect(routeNames()).toEqual(["/", "showLoadingDialog"]);
    // Unlike `maybePop`, this takes the route off although it is not dismissible, and that
    // completes the caller's promise.
    act(() => void Navigator.pop());
    await closed;
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("the duration picker's arithmetic", () => {
  const all = { showDays: true, showHours: true, showMinutes: true, showSeconds: true, showDisable: true };
  // The order is fixed, from days down to seconds with disable last, whatever flags are left out.
  it("offers the flagged choices in order and never milliseconds", () => {
    expect(offeredChoices(all)).toEqual(["d", "h", "m", "s", "disable"]);
    expect(offeredChoices({ ...all, showDays: false, showSeconds: false })).toEqual(["h", "m", "disable"]);
  });

  // Offers only days and hours, so the table below can show that the opening unit may be one that
  // is not in the list.
  const geo = offeredChoices({ ...all, showMinutes: false, showSeconds: false, showDisable: false });
  // The opening unit is the largest one that fits at least once, and the rest is dropped: 36 hours
  // open as 1 day, 90 minutes as 1 hour. A length below one millisecond, here 999 microseconds,
  // has no such unit and opens with an empty count.
  it.each([
    ["absent", undefined, { choice: "disable", count: "" }],
    ["90 minutes", Duration.of({ minutes: 90 }), { choice: "h", count: "1" }],
    ["1,500 ms, seconds not offered", Duration.of({ milliseconds: 1500 }), { choice: "s", count: "1" }],
    ["500 ms", Duration.of({ milliseconds: 500 }), { choice: "ms", count: "500" }],
    ["below 1 ms", new Duration(999), { choice: "d", count: "" }],
    ["36 hours", Duration.of({ hours: 36 }), { choice: "d", count: "1" }],
  ])("opens %s as %j", (_, duration, pick) => {
    expect(initialPick(duration, geo)).toEqual(pick);
  });

  // Two kinds of absence are kept apart: undefined means there is no answer, while an object
  // without a duration means disabled. The last two rows go past a signed 64-bit number: the first
  // count is 2^63 itself, and 200,000,000 days are about 1.7e19 microseconds, above the limit of
  // about 9.2e18.
  it.each([
    ["an empty field", "", "h", undefined],
    ["an empty field with Disable", "", "disable", undefined],
    ["a number with Disable", "5", "disable", { duration: undefined }],
    ["a count of 0", "0", "m", { duration: Duration.zero }],
    ["2 days", "2", "d", { duration: Duration.of({ days: 2 }) }],
    ["500 ms kept from the start", "500", "ms", { duration: Duration.of({ milliseconds: 500 }) }],
    ["a count beyond 64 bits", "9223372036854775808", "s", undefined],
    ["a count that overflows once multiplied", "200000000", "d", undefined],
  ] as const)("Ok with %s", (_, count, choice, result) => {
    const picked = pickedDuration(count, choice);
    expect(picked?.duration?.inMicroseconds).toBe(result?.duration?.inMicroseconds);
    // The line above gives undefined for both kinds of absence, so this one tells them apart.
    expect(picked === undefined).toBe(result === undefined);
  });
});

describe("the duration picker", () => {
  // The 90 minutes open as 1 hour, the remaining 30 minutes being lost. Typing "3x" leaves "3"
  // because the field drops whatever is not a digit, and with the unit untouched the answer is 3
  // hours.
  it("opens on the duration's unit and answers the edited one", async () => {
    const { context } = renderWithContext();
    const result = open(() =>
      DialogUtils.showTimeIntervalPickerDialog(context, Duration.of({ minutes: 90 }), true, true, true, true, false),
    );
    const count = await screen.findByRole("textbox", { name: "count" });
    expect((count as HTMLInputElement).value).toBe("1");
    expect(screen.getByRole("combobox", { name: "unit" }).textContent).toBe("h(Hours)");
    act(() => void fireEvent.change(count, { target: { value: "3x" } }));
    expect((count as HTMLInputElement).value).toBe("3");
    click("Ok");
    const answer = await result;
    expect(answer).toBeInstanceOf(DialogUtilsResult);
    expect(answer?.data?.inMicroseconds).toBe(Duration.of({ hours: 3 }).inMicroseconds);
  });

  it("answers nothing on Cancel", async () => {
    const { context } = renderWithContext();
    const result = open(() =>
      DialogUtils.showTimeIntervalPickerDialog(context, undefined, true, true, true, true, true),
    );
    await screen.findByRole("textbox", { name: "count" });
    click("Cancel");
    await expect(result).resolves.toBeUndefined();
  });

  // The count is still "2" from the opening duration. It is needed, as Disable with an empty field
  // would give no result, the same as Cancel.
  it("picking Disable with a count gives a result without a duration", async () => {
    const { context } = renderWithContext();
    const result = open(() =>
      DialogUtils.showTimeIntervalPickerDialog(context, Duration.of({ hours: 2 }), true, true, true, false, false),
    );
    await screen.findByRole("textbox", { name: "count" });
    act(() => void fireEvent.mouseDown(screen.getByRole("combobox", { name: "unit" })));
    act(() => void fireEvent.click(screen.getByRole("option", { name: "Disable" })));
    click("Ok");
    const answer = await result;
    expect(answer).toBeInstanceOf(DialogUtilsResult);
    expect(answer?.data).toBeUndefined();
  });
});

describe("sheets", () => {
  it("a sheet completes with the value it was closed with", async () => {
    const { showSheet } = await import("./sheets");
    const { useRoute } = await import("../navigator/navigator");
    // Stands in for a sheet's content: it finds its own route through the hook and closes it with
    // a value, which must reach the caller of `showSheet`.
    function Pick() {
      const route = useRoute<string>();
      return <button onClick={() => route.close("chosen")}>pick</button>;
    }
    const { context } = renderWithContext();
    const result = open(() => showSheet<string>(context, <Pick />));
    act(() => void fireEvent.click(screen.getByRole("button", { name: "pick" })));
    await expect(result).resolves.toBe("chosen");
    // Polls, so the test allows the route to leave the stack a little after the value has arrived.
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
  });
});
