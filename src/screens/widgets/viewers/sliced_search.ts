/**
 * The search panel's next and previous match, found a slice of the text at a time. The
 * editor's own commands scan the whole document in one go: in a profile of tens of
 * megabytes a match near the end held the page for seconds. Here the scan gives the page
 * its turn between slices, and a newer search ends an older one.
 */
import { getSearchQuery, openSearchPanel, type SearchQuery } from "@codemirror/search";
import { EditorSelection, type EditorState } from "@codemirror/state";
import { EditorView, type Command, type KeyBinding } from "@codemirror/view";
import { PageTurns } from "../../../app/utils/page_turns";

/**
 * About this many characters are scanned between two looks at the clock: a plain text is
 * looked up with the platform's own `indexOf`, a pattern or a whole word with the editor's
 * cursor, which is a hundred times slower.
 */
const PLAIN_SLICE_CHARS = 1024 * 1024;
const CURSOR_SLICE_CHARS = 32 * 1024;

type Match = { from: number; to: number };

const searches = new WeakMap<EditorView, number>();

/** How far a match may reach back over a slice's start: a text's own length; a pattern stays on its line. */
function overlapOf(query: SearchQuery): number {
  return query.regexp ? 0 : query.search.length;
}

/** The text a plain query looks for, as the editor reads it (`\n`, `\r`, `\t` and `\\` unless literal); null for one it must match itself. */
function plainNeedle(query: SearchQuery): string | null {
  if (query.regexp || query.wholeWord || query.test) return null;
  const text = query.literal
    ? query.search
    : query.search.replace(/\\([nrt\\])/g, (_, ch: string) =>
        ch === "n" ? "\n" : ch === "r" ? "\r" : ch === "t" ? "\t" : "\\",
      );
  return query.caseSensitive ? text : text.toLowerCase();
}

/**
 * A plain query's first or last match in a range, by `indexOf`; undefined where the range
 * cannot be looked up so (lower case changes its length, so positions would not match).
 */
function plainMatch(
  needle: string,
  query: SearchQuery,
  state: EditorState,
  from: number,
  to: number,
  last: boolean,
): Match | null | undefined {
  const text = state.sliceDoc(from, to);
  const haystack = query.caseSensitive ? text : text.toLowerCase();
  if (haystack.length !== text.length) return undefined;
  const at = last ? haystack.lastIndexOf(needle) : haystack.indexOf(needle);
  return at < 0 ? null : { from: from + at, to: from + at + needle.length };
}

function sliceChars(query: SearchQuery): number {
  return plainNeedle(query) === null ? CURSOR_SLICE_CHARS : PLAIN_SLICE_CHARS;
}

/** The end of the slice that starts at `from`: the end of a line about a slice on, at most `to`. */
function sliceEnd(query: SearchQuery, state: EditorState, from: number, to: number): number {
  const chars = sliceChars(query);
  if (to - from <= chars) return to;
  return Math.min(to, state.doc.lineAt(from + chars).to);
}

function firstIn(query: SearchQuery, state: EditorState, from: number, to: number): Match | null {
  const needle = plainNeedle(query);
  if (needle !== null) {
    const found = plainMatch(needle, query, state, from, to, false);
    if (found !== undefined) return found;
  }
  const cursor = query.getCursor(state, from, to);
  const next = cursor.next();
  return next.done === true ? null : next.value;
}

function lastIn(query: SearchQuery, state: EditorState, from: number, to: number): Match | null {
  const needle = plainNeedle(query);
  if (needle !== null) {
    const found = plainMatch(needle, query, state, from, to, true);
    if (found !== undefined) return found;
  }
  let last: Match | null = null;
  const cursor = query.getCursor(state, from, to);
  for (let next = cursor.next(); next.done !== true; next = cursor.next()) last = next.value;
  return last;
}

/** The first match from `from` to `to`, slice after slice; null when none, or when `stale` says a newer search began. */
async function scanForward(
  query: SearchQuery,
  view: EditorView,
  from: number,
  to: number,
  stale: () => boolean,
): Promise<Match | null | "stale"> {
  const turns = new PageTurns();
  for (let start = from; start < to;) {
    const end = sliceEnd(query, view.state, start, to);
    const found = firstIn(query, view.state, start, end);
    if (found) return found;
    if (end >= to) break;
    start = Math.max(start + 1, end - overlapOf(query));
    if (turns.due()) {
      await turns.yield();
      if (stale()) return "stale";
    }
  }
  return null;
}

/** The last match from `from` to `to`, slice after slice backwards. */
async function scanBackward(
  query: SearchQuery,
  view: EditorView,
  from: number,
  to: number,
  stale: () => boolean,
): Promise<Match | null | "stale"> {
  const turns = new PageTurns();
  for (let end = to; end > from;) {
    const start = Math.max(from, end - sliceChars(query));
    const lineStart = start === from ? from : view.state.doc.lineAt(start).from;
    const found = lastIn(query, view.state, Math.max(from, lineStart - overlapOf(query)), end);
    if (found) return found;
    if (lineStart <= from) break;
    end = lineStart;
    if (turns.due()) {
      await turns.yield();
      if (stale()) return "stale";
    }
  }
  return null;
}

function select(view: EditorView, match: Match): void {
  const selection = EditorSelection.single(match.from, match.to);
  view.dispatch({
    selection,
    effects: EditorView.scrollIntoView(selection.main, { y: "center" }),
    userEvent: "select.search",
  });
}

/** Runs one search: the match after the selection (wrapping to the start), or before it (wrapping to the end). */
async function search(view: EditorView, backwards: boolean): Promise<void> {
  const id = (searches.get(view) ?? 0) + 1;
  searches.set(view, id);
  const state = view.state;
  const stale = () => searches.get(view) !== id || view.state.doc !== state.doc;
  const query = getSearchQuery(state);
  const { from, to } = state.selection.main;
  const length = state.doc.length;
  const isCurrent = (m: Match) => m.from === from && m.to === to;
  let found: Match | null | "stale";
  if (backwards) {
    found = await scanBackward(query, view, 0, from, stale);
    if (found === null) found = await scanBackward(query, view, Math.max(0, to - overlapOf(query)), length, stale);
  } else {
    found = await scanForward(query, view, to, length, stale);
    if (found === null) found = await scanForward(query, view, 0, Math.min(length, from + overlapOf(query)), stale);
  }
  if (found === null || found === "stale" || stale() || isCurrent(found)) return;
  select(view, found);
}

function command(backwards: boolean): Command {
  return (view) => {
    if (!getSearchQuery(view.state).valid) return openSearchPanel(view);
    void search(view, backwards);
    return true;
  };
}

export const findNextSliced = command(false);
export const findPreviousSliced = command(true);

/** Enter in the panel's search field; any other field (the replacement) keeps the panel's own handling. */
function fromSearchField(run: Command): Command {
  return (view) => {
    const field = view.dom.ownerDocument.activeElement;
    if (!(field instanceof HTMLInputElement) || !field.hasAttribute("main-field")) return false;
    return run(view);
  };
}

/** Placed before the editor's search keys, so that these bindings answer first. */
export const slicedSearchKeymap: readonly KeyBinding[] = [
  {
    key: "Enter",
    run: fromSearchField(findNextSliced),
    shift: fromSearchField(findPreviousSliced),
    scope: "search-panel",
  },
  { key: "F3", run: findNextSliced, shift: findPreviousSliced, scope: "editor search-panel", preventDefault: true },
  { key: "Mod-g", run: findNextSliced, shift: findPreviousSliced, scope: "editor search-panel", preventDefault: true },
];
