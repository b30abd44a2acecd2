/*
 * Drives the viewer with a real CodeMirror editor behind it. A test installs a clipboard, pushes
 * the screen through the navigator and waits until the lazily loaded editor is in the page; it
 * then taps the toolbar buttons and reads the outcome from the editor's state, the clipboard's
 * text or the route list. The buttons work asynchronously, so their results are awaited rather
 * than read straight after the click.
 */
import { language } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, pageRoute } from "../navigator/navigator";
import { renderWithContext } from "../../../test_support/screen_test_harness";
import { FileViewScreen, type FileViewScreenProps } from "./file_view_screen";

// The DOM emulation sends "selectionchange" inside the call that moved the selection, where a
// browser sends it as a task of its own; the editor refuses an update inside its own update.
beforeEach(() => {
  // Bound before the spy takes its place, so forwarding reaches the real method; calling
  // document.dispatchEvent from inside the mock would call the mock again without end.
  const dispatch = document.dispatchEvent.bind(document);
  vi.spyOn(document, "dispatchEvent").mockImplementation((event: Event) => {
    if (event.type !== "selectionchange") return dispatch(event);
    setTimeout(() => dispatch(event), 0);
    // The real dispatch has not run yet, so this answers ahead of it what dispatchEvent gives for
    // an event nobody cancelled.
    return true;
  });
});

afterEach(() => {
  // Unmounts while the deferring mock is still in place, so a selectionchange sent as the editor
  // is torn down is still put off.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts a working clipboard on navigator. restoreAllMocks does not undo defineProperty, so it stays
 * until the next definition, which `configurable` permits.
 */
function clipboard(initial = "") {
  const board = { text: initial };
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: {
      writeText: vi.fn((text: string) => {
        board.text = text;
        return Promise.resolve();
      }),
      readText: vi.fn(() => Promise.resolve(board.text)),
    },
  });
  // Both functions work on this one object, so a test must read board.text afresh after each
  // action; a copy of the string would keep the old value.
  return board;
}

/** Opens the viewer and waits for its editor, which loads on first use. */
async function open(props: FileViewScreenProps): Promise<EditorView> {
  renderWithContext();
  act(() => {
    void Navigator.push(pageRoute(FileViewScreen.routSettings(), () => <FileViewScreen {...props} />));
  });
  // Until the editor's import has finished there is no .cm-content element; the throw makes
  // waitFor try again instead of handing back null.
  return await waitFor(() => {
    const content = screen.getByTestId("file-view-editor").querySelector(".cm-content");
    const view = content instanceof HTMLElement ? EditorView.findFromDOM(content) : null;
    if (!view) throw new Error("no editor");
    return view;
  });
}

const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

describe("FileViewScreen", () => {
  it("without a save action is read-only, offers only Select All and Copy, and copies the whole text", async () => {
    const board = clipboard();
    const view = await open({ title: "profile.yaml", content: "mixed-port: 7890\nmode: rule\n" });
    expect(screen.getByRole("heading", { name: "profile.yaml" })).toBeTruthy();
    expect(view.state.facet(EditorState.readOnly)).toBe(true);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Paste" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Cut" })).toBeNull();

    // Copy takes the selected text, so Select All has to come first for the whole text to reach
    // the clipboard.
    fireEvent.click(screen.getByRole("button", { name: "Select All" }));
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(board.text).toBe("mixed-port: 7890\nmode: rule\n"));
    // The cursor still moves in a read-only text.
    view.dispatch({ selection: { anchor: 3 } });
    expect(view.state.selection.main.head).toBe(3);
  });

  it("with a save action edits, pastes over the selection, cuts, and hands the current text to every done", async () => {
    const board = clipboard("PASTED");
    const onSave = vi.fn();
    const view = await open({ title: "patch.js", content: "abc def", onSave });
    expect(view.state.facet(EditorState.readOnly)).toBe(false);

    // In "abc def", 4 to 7 covers "def", so the paste gives "abc PASTED"; 0 to 4 then covers "abc
    // " with its space, and the cut leaves "PASTED".
    view.dispatch({ selection: { anchor: 4, head: 7 } });
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    await waitFor(() => expect(view.state.doc.toString()).toBe("abc PASTED"));

    view.dispatch({ selection: { anchor: 0, head: 4 } });
    fireEvent.click(screen.getByRole("button", { name: "Cut" }));
    await waitFor(() => expect(view.state.doc.toString()).toBe("PASTED"));
    // Needs no wait of its own: cut writes the clipboard before it removes the selection, so a
    // changed text means the write is done.
    expect(board.text).toBe("abc ");

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    // The first argument of onSave is the build context, the second the text.
    expect(onSave.mock.calls.map((c) => c[1] as string)).toEqual(["PASTED", "PASTED"]);
    // One "/" is the home route and the other the viewer's own settings; two entries show that
    // saving did not close the page.
    expect(routeNames()).toEqual(["/", "/"]);
  });

  it("shows a refused clipboard read in an alert and leaves the text", async () => {
    // Replaces the helper's clipboard, whose reads always succeed, with one whose read rejects.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { readText: () => Promise.reject(new Error("read refused")), writeText: () => Promise.resolve() },
    });
    const view = await open({ title: "local.yaml", content: "a: 1", onSave: () => undefined });
    fireEvent.click(screen.getByRole("button", { name: "Paste" }));
    expect((await screen.findByRole("dialog")).textContent).toContain("read refused");
    expect(view.state.doc.toString()).toBe("a: 1");
  });

  // The YAML sample wins by two lines to none. The overlong line has 3 + 1,048,577 = 1,048,580
  // characters, past the limit of 1,048,576, so no language is expected and the facet's null is
  // compared as it is.
  it.each([
    ["JSON", '{"dns": {"enable": true}}', "json"],
    ["YAML", "dns:\n  enable: true\n", "yaml"],
    ["a text with an overlong line", `a: ${"x".repeat(1_048_577)}`, null],
  ])("highlights %s", async (_, content, expected) => {
    const view = await open({ title: "t", content });
    expect(view.state.facet(language)?.name ?? null).toBe(expected);
  });
});
