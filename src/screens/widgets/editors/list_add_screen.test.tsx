/*
 * Drives the two list editors as pages on the Navigator: a helper opens a page, the test acts
 * through roles and labels, then checks the rows, the routes or the array. The editors change the
 * very array they are given, so a test keeps its reference and reads the outcome there.
 * answerDialog needs a dialog that is open or opening, so a tap on Add or on an entry comes first.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ListAddScreen } from "./list_add_screen";
import { MapStringAndStringAddScreen, type StringPair } from "./map_string_and_string_add_screen";
import { Navigator, pageRoute } from "../navigator/navigator";
import { renderWithContext, settle } from "../../../test_support/screen_test_harness";

// Unmounts the rendered page so that the next test's queries cannot match its elements.
afterEach(cleanup);

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);
/**
 * The dividers are li elements too, but carry the separator role and so are not counted. With no
 * entries this is an empty array, not an error.
 */
const shownEntries = () => screen.queryAllByRole("listitem").map((li) => li.textContent);

function openList(list: string[]) {
  renderWithContext();
  let closed!: Promise<string | undefined>;
  // The block body keeps the pending promise from act, which would otherwise treat the callback as
  // asynchronous and wait for the page to close.
  act(() => {
    closed = Navigator.push(
      pageRoute<string>(ListAddScreen.routSettings("NameServer"), () => (
        <ListAddScreen title="Name servers" list={list} />
      )),
    );
  });
  return closed;
}

function openMap(list: StringPair[]) {
  renderWithContext();
  act(() => {
    void Navigator.push(
      pageRoute(MapStringAndStringAddScreen.routSettings(), () => (
        <MapStringAndStringAddScreen title="hosts" list={list} />
      )),
    );
  });
}

/** Types into the open text-input dialog and presses a button; answers whether it closed. */
async function answerDialog(text: string | null, button = "Ok"): Promise<boolean> {
  // Waits for the dialog, which may appear only after the tap has been handled.
  const dialog = await screen.findByRole("dialog");
  if (text !== null) act(() => void fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: text } }));
  await settle(() => fireEvent.click(within(dialog).getByRole("button", { name: button })));
  // Judged by the route stack, not by the DOM, where a closing dialog can linger.
  return !routeNames()?.includes("showTextInputDialog");
}

describe("ListAddScreen", () => {
  it("adds a typed text, exactly as typed, and refuses blanks and duplicates", async () => {
    const list = ["1.1.1.1"];
    void openList(list);
    expect(routeNames()).toEqual(["/", "ListAddScreen:NameServer"]);

    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    // A refused text leaves the dialog open, so the next answer goes to the same dialog without
    // another tap on Add.
    expect(await answerDialog("   ")).toBe(false);
    expect(await answerDialog(" 1.1.1.1")).toBe(true);
    // The screen adds the text only once the dialog's promise has resolved, hence the wait.
    await waitFor(() => expect(shownEntries()).toEqual(["1.1.1.1", " 1.1.1.1"]));

    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    // The dialog accepts a duplicate and closes; the screen then drops it, so the list keeps two
    // entries.
    expect(await answerDialog("1.1.1.1")).toBe(true);
    expect(list).toEqual(["1.1.1.1", " 1.1.1.1"]);
  });

  it("removes the first of two equal entries", () => {
    const a = "8.8.8.8";
    const list = [a, "9.9.9.9", a];
    void openList(list);
    const removes = screen.getAllByRole("button", { name: "remove" });
    // The third icon is tapped, but the screen looks the text up and removes index 0. The order
    // left shows which one went.
    act(() => void fireEvent.click(removes[2]!));
    expect(list).toEqual(["9.9.9.9", "8.8.8.8"]);
    expect(shownEntries()).toEqual(["9.9.9.9", "8.8.8.8"]);
  });

  it("closes with the tapped entry, and with nothing on back", async () => {
    const closed = openList(["a", "b"]);
    act(() => void fireEvent.click(screen.getByText("b")));
    await expect(closed).resolves.toBe("b");

    // openList renders anew, so the first tree is unmounted beforehand.
    cleanup();
    const back = openList(["a"]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "back" })));
    await expect(back).resolves.toBeUndefined();
  });
});

describe("MapStringAndStringAddScreen", () => {
  it("adds a key with an empty value, then sets the value on a tap", async () => {
    const list: StringPair[] = [["localhost", "127.0.0.1"]];
    openMap(list);
    expect(routeNames()).toEqual(["/", "MapStringAndStringAddScreen"]);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    expect(await answerDialog("router.lan")).toBe(true);
    expect(list).toEqual([
      ["localhost", "127.0.0.1"],
      ["router.lan", ""],
    ]);
    await waitFor(() => expect(shownEntries()).toEqual(["localhost", "router.lan"]));

    act(() => void fireEvent.click(screen.getByText("router.lan")));
    const dialog = await screen.findByRole("dialog");
    // The edit dialog shows the key as text, while the value sits in its field.
    expect(within(dialog).getByText("router.lan")).toBeTruthy();
    expect(await answerDialog("192.168.1.1")).toBe(true);
    expect(list[1]).toEqual(["router.lan", "192.168.1.1"]);
  });

  it("ignores an existing key", async () => {
    const list: StringPair[] = [["a", "1"]];
    openMap(list);
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Add" })));
    expect(await answerDialog("a")).toBe(true);
    // The old value must survive: adding the key again must not reset "1" to an empty value.
    expect(list).toEqual([["a", "1"]]);
  });

  it("refuses a blank value and changes nothing on cancel", async () => {
    const list: StringPair[] = [["a", "1"]];
    openMap(list);
    act(() => void fireEvent.click(screen.getByText("a")));
    const field = within(await screen.findByRole("dialog")).getByRole<HTMLInputElement>("textbox");
    expect(field.value).toBe("1");
    expect(await answerDialog("  ")).toBe(false);
    // The blank answer left the dialog open; Cancel now discards the typed "2".
    expect(await answerDialog("2", "Cancel")).toBe(true);
    expect(list).toEqual([["a", "1"]]);
  });

  it("removes the pair at its position", () => {
    const list: StringPair[] = [
      ["a", "1"],
      ["b", "2"],
      ["c", "3"],
    ];
    openMap(list);
    // Pairs are removed by index, with no lookup by key, so index 1 takes out "b".
    act(() => void fireEvent.click(screen.getAllByRole("button", { name: "remove" })[1]!));
    expect(list.map(([k]) => k)).toEqual(["a", "c"]);
    expect(shownEntries()).toEqual(["a", "c"]);
  });
});
