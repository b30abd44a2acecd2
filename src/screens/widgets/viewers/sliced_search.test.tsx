/*
 * Runs the sliced search commands on real editors and checks where the selection lands. The
 * commands return before their search is done, so `run` polls the selection until it moves. The
 * texts are built so that the expected offsets can be counted by hand, and the large ones are long
 * enough to need several slices.
 */
import { openSearchPanel, search, setSearchQuery, SearchQuery } from "@codemirror/search";
import { EditorSelection } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { afterEach, describe, expect, it } from "vitest";
import { findNextSliced, findPreviousSliced } from "./sliced_search";

/**
 * Holds only the latest editor; a test that makes a second one destroys the first itself, as
 * afterEach no longer reaches it.
 */
let view: EditorView | null = null;
afterEach(() => {
  view?.destroy();
  view = null;
});

/**
 * The query is set after the panel is opened, because opening can put a default query in its
 * place.
 */
function editor(doc: string, query: string, regexp = false): EditorView {
  view = new EditorView({ doc, extensions: [search()], parent: document.body });
  openSearchPanel(view);
  view.dispatch({ effects: setSearchQuery.of(new SearchQuery({ search: query, regexp })) });
  return view;
}

/** Runs a command and waits until the selection moved, or a while. */
async function run(v: EditorView, command: (v: EditorView) => boolean): Promise<{ from: number; to: number }> {
  // Waits at most 400 rounds of 5 ms, about two seconds, then returns the unmoved selection so
  // that the caller's comparison fails. The expected match must therefore differ from the starting
  // selection.
  const before = v.state.selection.main;
  command(v);
  for (let i = 0; i < 400 && v.state.selection.main.eq(before); i++) await new Promise((r) => setTimeout(r, 5));
  const { from, to } = v.state.selection.main;
  return { from, to };
}

/**
 * 59 characters with its line break, so 300,000 copies make 17.7 million, about 17 plain slices.
 */
const LINE = "  - {name: node, type: ss, server: example.net, port: 443}\n";

describe("the search panel's sliced next and previous", () => {
  it("finds a match near the end of a large text, giving the page its turns meanwhile", async () => {
    const doc = `${LINE.repeat(300_000)}  - {name: needle-end}\n`;
    const v = editor(doc, "needle-end");
    let turns = 0;
    const beat = setInterval(() => turns++, 0);
    const found = await run(v, findNextSliced);
    clearInterval(beat);
    expect(doc.slice(found.from, found.to)).toBe("needle-end");
    expect(turns).toBeGreaterThan(0);
  });

  // The text is 39 long with "find" at 10 to 14 and 29 to 33. From 33 the forward scan finds
  // nothing up to 39 and starts again at 0; from 0 the backward scan has nothing before it and
  // goes on from the end.
  it.each([
    ["next from the start", "next", 0, [10, 14]],
    ["next after the last, wrapping", "next", 33, [10, 14]],
    ["previous before the first, wrapping", "previous", 0, [29, 33]],
    ["previous from the end", "previous", 39, [29, 33]],
  ] as const)("moves to the %s", async (_name, direction, at, [from, to]) => {
    const v = editor("aaaaaaaaa\nfind xxxx\nyyyy\nzzz find yyyyy", "find");
    v.dispatch({ selection: EditorSelection.cursor(at) });
    expect(await run(v, direction === "next" ? findNextSliced : findPreviousSliced)).toEqual({ from, to });
  });

  it("ignores case as the editor's search does, also where lower case changes a text's length", async () => {
    expect(await run(editor("abc\nxx Needle", "nEEDLE"), findNextSliced)).toEqual({ from: 7, to: 13 });
    view?.destroy();
    // "İ" becomes two characters in lower case; the editor's own cursor then finds the match.
    expect(await run(editor("İİ needle", "NEEDLE"), findNextSliced)).toEqual({ from: 3, to: 9 });
  });

  it("finds a pattern and a text that crosses the end of a slice", async () => {
    // The first slice runs to the end of the line, 1,100,002, and so misses the "cd" after the
    // break. The next begins 6 characters earlier, the length of the query as typed, and holds the
    // whole match.
    const doc = `${"x".repeat(1_100_000)}ab\ncd${"y".repeat(1_100_000)}`;
    expect(await run(editor(doc, "ab\\ncd"), findNextSliced)).toEqual({ from: 1_100_000, to: 1_100_005 });
    view?.destroy();
    // The pattern fits only the last three characters, since `$` needs the end of a line:
    // 2,200,005 - 3 = 2,200,002.
    expect(await run(editor(doc, "y{3}$", true), findNextSliced)).toEqual({ from: 2_200_002, to: 2_200_005 });
  });
});
