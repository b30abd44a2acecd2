// @vitest-environment happy-dom
import { undo } from "@codemirror/commands";
import { Text } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { describe, expect, it } from "vitest";
import { codeDocument, createCodeEditor } from "./code_editor";

describe("codeDocument", () => {
  // Megabytes of lines in every ending, so slices end beside each of them.
  const mixed = Array.from(
    { length: 120_000 },
    (_, i) => `  - {name: 🇭🇰 HK ${i}, type: ss}${["\n", "\r\n", "\r"][i % 3]}`,
  ).join("");

  // A final break counts as starting one more line: "a\nb\r\n" must give three, the last one
  // empty. The mixed text has over four million characters, so it spans several slices of at least
  // 524,288.
  it.each([
    ["an empty text", ""],
    ["one line without a break", "proxies: []"],
    ["a text ending in a break", "a\nb\r\n"],
    ["megabytes of lines ending in \\n, \\r\\n and \\r", mixed],
  ])("holds the lines the editor itself splits from %s", async (_, text) => {
    const doc = await codeDocument(text);
    const own = Text.of(text.split(/\r\n?|\n/));
    expect(doc.lines).toBe(own.lines);
    expect(doc.eq(own)).toBe(true);
  });

  it("gives the page its turn while it splits a large text", async () => {
    let turned = false;
    // The message is posted before the split starts but can only be delivered when the event loop
    // gets a turn; a split that awaited nothing but resolved promises would leave `turned` false.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (turned = true);
    channel.port2.postMessage(null);
    await codeDocument(mixed.repeat(4));
    channel.port1.close();
    expect(turned).toBe(true);
  });
});

describe("createCodeEditor", () => {
  // Nearly two million characters, well past one slice, so the editor has to open with only a part
  // of them.
  const lines = Array.from({ length: 60_000 }, (_, i) => `  - {name: HK ${i}, type: ss}${i % 2 ? "\r\n" : "\n"}`);
  const large = lines.join("");

  function make(text: string, editable: boolean) {
    const parent = document.createElement("div");
    document.body.append(parent);
    const editor = createCodeEditor(parent, text, editable, "profile.yaml");
    // `createCodeEditor` does not return its view, so the tests find it through the DOM to read
    // its state.
    const view = EditorView.findFromDOM(parent.querySelector<HTMLElement>(".cm-content")!)!;
    return { editor, view, parent };
  }

  it.each([
    ["an editable", true],
    ["a read-only", false],
  ])(
    "opens %s large text with its first lines, takes in the rest, which undo does not take away, and only then lets it be edited",
    async (_, editable) => {
      const { editor, view, parent } = make(large, editable);
      // The rest is added in a promise callback, so these checks, made before any `await`, see the
      // first slice alone.
      expect(view.state.doc.lines).toBeGreaterThan(1);
      expect(view.state.doc.lines).toBeLessThan(lines.length);
      expect(view.state.readOnly).toBe(true);

      await editor.whole;
      expect(view.state.doc.eq(Text.of(large.split(/\r\n?|\n/)))).toBe(true);
      expect(view.state.readOnly).toBe(!editable);
      // The added rest is kept out of the history, so even the editable editor has nothing to
      // undo.
      expect(undo(view)).toBe(false);
      // The text ends in a break, so its 60,000 lines are followed by an empty one.
      expect(view.state.doc.lines).toBe(lines.length + 1);
      editor.destroy();
      parent.remove();
    },
  );

  it("stops taking in the rest once destroyed", async () => {
    const { editor, view, parent } = make(large, true);
    editor.destroy();
    // `whole` must settle even after `destroy`, or this would wait forever; the rest is then
    // discarded, not dispatched to the destroyed view.
    await editor.whole;
    expect(view.state.doc.lines).toBeLessThan(lines.length);
    parent.remove();
  });
});
