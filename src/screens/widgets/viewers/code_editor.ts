/**
 * The file viewer's code editor. It is the largest part of the page's code and only the
 * viewer needs it, so the viewer loads this module when it first opens.
 */
import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { json } from "@codemirror/lang-json";
import { yaml } from "@codemirror/lang-yaml";
import { bracketMatching, foldGutter, foldKeymap, HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { highlightSelectionMatches, searchKeymap } from "@codemirror/search";
import { Compartment, EditorSelection, EditorState, Prec, Text, Transaction, type Extension } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { PageTurns } from "../../../app/utils/page_turns";
import { detectLanguage, shouldHighlight } from "./code_text_language";
import { slicedSearchKeymap } from "./sliced_search";

// The Atom One Light palette.
const ONE_LIGHT = {
  background: "#fafafa",
  foreground: "#383a42",
  comment: "#a0a1a7",
  red: "#e45649",
  green: "#50a14f",
  purple: "#a626a4",
  blue: "#4078f2",
  cyan: "#0184bc",
  orange: "#986801",
  gutter: "#9d9d9f",
  selection: "#e5e5e6",
  activeLine: "#f0f0f1",
};

const oneLightHighlight = HighlightStyle.define([
  { tag: tags.comment, color: ONE_LIGHT.comment, fontStyle: "italic" },
  { tag: [tags.keyword, tags.operatorKeyword, tags.modifier], color: ONE_LIGHT.purple },
  { tag: [tags.string, tags.special(tags.string)], color: ONE_LIGHT.green },
  { tag: [tags.number, tags.integer, tags.float], color: ONE_LIGHT.orange },
  { tag: [tags.bool, tags.null, tags.atom], color: ONE_LIGHT.cyan },
  { tag: [tags.propertyName, tags.definition(tags.propertyName)], color: ONE_LIGHT.red },
  { tag: [tags.labelName, tags.typeName, tags.meta], color: ONE_LIGHT.orange },
  { tag: [tags.variableName, tags.function(tags.variableName)], color: ONE_LIGHT.blue },
  { tag: [tags.punctuation, tags.separator, tags.bracket], color: ONE_LIGHT.foreground },
]);

const oneLightTheme = EditorView.theme(
  {
    "&": {
      height: "100%",
      fontSize: "14px",
      color: ONE_LIGHT.foreground,
      backgroundColor: ONE_LIGHT.background,
    },
    ".cm-scroller": { fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace", lineHeight: 1.5 },
    ".cm-content": { caretColor: ONE_LIGHT.blue },
    ".cm-cursor, .cm-dropCursor": { borderLeftColor: ONE_LIGHT.blue, borderLeftWidth: "2px" },
    "&.cm-focused .cm-selectionBackground, .cm-selectionBackground, ::selection": {
      backgroundColor: ONE_LIGHT.selection,
    },
    ".cm-activeLine": { backgroundColor: ONE_LIGHT.activeLine },
    ".cm-gutters": { backgroundColor: ONE_LIGHT.background, color: ONE_LIGHT.gutter, border: "none" },
    ".cm-activeLineGutter": { backgroundColor: ONE_LIGHT.activeLine },
  },
  { dark: false },
);

/**
 * The file viewer's editor: line numbers and fold markers, the editor's standard keys,
 * YAML or JSON highlighting within the size limits, and read-only without a save action.
 * A read-only text keeps its cursor, so the arrow keys still move it.
 */
function codeEditorExtensions(text: string, editable: boolean): Extension[] {
  const extensions: Extension[] = [
    lineNumbers(),
    foldGutter(),
    highlightActiveLineGutter(),
    highlightActiveLine(),
    drawSelection(),
    highlightSelectionMatches(),
    keymap.of([
      ...slicedSearchKeymap,
      ...defaultKeymap,
      ...searchKeymap,
      ...foldKeymap,
      ...(editable ? historyKeymap : []),
    ]),
    oneLightTheme,
    EditorState.readOnly.of(!editable),
  ];
  if (editable) extensions.push(history());
  if (shouldHighlight(text)) {
    extensions.push(
      detectLanguage(text) === "json" ? json() : yaml(),
      syntaxHighlighting(oneLightHighlight),
      bracketMatching(),
    );
  }
  return extensions;
}

/** The editor as the viewer's buttons use it. */
export interface CodeEditor {
  /** The selected text, ranges joined by line breaks. */
  selectedText(): string;
  selectAll(): void;
  replaceSelection(text: string): void;
  text(): string;
  destroy(): void;
}

// Splitting a 13 MiB profile into the editor's lines takes the page about 40 ms in one go.
const DOCUMENT_SLICE_CHARS = 1 << 19;

/** Where the slice of `text` from `at` ends: just after a "\n", so no line break is cut in two. */
function sliceEnd(text: string, at: number): number {
  const cut = text.indexOf("\n", at + DOCUMENT_SLICE_CHARS);
  return cut < 0 ? text.length : cut + 1;
}

function linesOf(text: string, at: number, end: number): Text {
  return Text.of(text.slice(at, end).split(/\r\n?|\n/));
}

/**
 * `text` from `from` on as the editor's document, split into lines as the editor splits a
 * text (at "\r\n", "\r" or "\n") a slice at a time, the page getting its turn between
 * slices. `from` must follow a "\n", or be 0. Once `stopped` says so, the split ends early
 * and its result is not wanted.
 */
export async function codeDocument(text: string, from = 0, stopped = () => false): Promise<Text> {
  const turns = new PageTurns();
  let doc = Text.empty;
  for (let at = from; at < text.length && !stopped();) {
    const end = sliceEnd(text, at);
    const piece = linesOf(text, at, end);
    doc = at === from ? piece : doc.append(piece);
    at = end;
    if (turns.due()) await turns.yield();
  }
  return doc;
}

/** An editor that may still be taking in the end of its text. */
export interface LoadingCodeEditor extends CodeEditor {
  /** Settles once the editor holds the whole text, or was destroyed before. */
  whole: Promise<void>;
}

/**
 * Makes an editor of `text` inside `parent`, named `label` for assistive technology. It
 * opens with the text's first slice, so that the first lines are drawn without waiting for
 * the split of a large profile; the rest is split between frames and added in one step that
 * undo does not reach. Until then the text cannot be edited.
 */
export function createCodeEditor(
  parent: HTMLElement,
  text: string,
  editable: boolean,
  label: string,
): LoadingCodeEditor {
  const firstEnd = sliceEnd(text, 0);
  const loading = new Compartment();
  const view = new EditorView({
    doc: linesOf(text, 0, firstEnd),
    extensions: [
      Prec.highest(loading.of(firstEnd < text.length ? EditorState.readOnly.of(true) : [])),
      codeEditorExtensions(text, editable),
    ],
    parent,
  });
  view.contentDOM.setAttribute("aria-label", label);
  let destroyed = false;
  const whole =
    firstEnd === text.length
      ? Promise.resolve()
      : codeDocument(text, firstEnd, () => destroyed).then((rest) => {
          if (destroyed) return;
          view.dispatch({
            changes: { from: view.state.doc.length, insert: rest },
            effects: loading.reconfigure([]),
            annotations: Transaction.addToHistory.of(false),
          });
        });
  return {
    whole,
    selectedText() {
      const state = view.state;
      return state.selection.ranges
        .filter((r) => !r.empty)
        .map((r) => state.sliceDoc(r.from, r.to))
        .join(state.lineBreak);
    },
    selectAll() {
      view.dispatch({ selection: EditorSelection.single(0, view.state.doc.length) });
      view.focus();
    },
    replaceSelection(replacement) {
      view.dispatch(view.state.replaceSelection(replacement));
      view.focus();
    },
    text: () => view.state.doc.toString(),
    destroy: () => {
      destroyed = true;
      view.destroy();
    },
  };
}
