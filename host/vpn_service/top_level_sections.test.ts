/*
 * Checks that a profile can be cut into its top-level entries and put together again with only the
 * changed ones rendered. `compose` follows the service's path: parse, cut, match the sections to
 * the parsed keys, apply the changes, join the pieces. The first table holds texts that must
 * survive this with their kept entries unaltered; the second holds texts for which the cut must be
 * refused with null, where the service renders the whole profile instead.
 */
import yaml from "js-yaml";
import { describe, expect, it } from "vitest";
import { cutTopLevel } from "../../src/shared/profile_slicing";
import { composeSections, sectionsOfKeys } from "./top_level_sections";

type Yaml = Record<string, unknown>;

/** Cuts `text`, sets `changes` over its parse and renders the changed entries as the service does. */
function compose(text: string, changes: Yaml): string | null {
  const profile = yaml.load(text) as Yaml;
  const bytes = new TextEncoder().encode(text);
  // Cut as the service cuts: one character for each byte.
  const sections = sectionsOfKeys(cutTopLevel(Buffer.from(bytes).toString("latin1")), Object.keys(profile));
  // Null comes from here alone: a text that is not valid YAML has already thrown in `yaml.load`,
  // so a refusal is about the cut and not about the syntax.
  if (sections === null) return null;
  // Has to come after the sections are matched: keys the changes add, such as `secret`, have no
  // section in the text. Entries are replaced whole here, not merged.
  Object.assign(profile, changes);
  const composed = composeSections(profile, bytes, sections, new Set(Object.keys(changes)), (entry) =>
    yaml.dump(entry, { lineWidth: -1, noRefs: true }),
  );
  return Buffer.concat(composed).toString("utf8");
}

describe("a profile's top-level entries", () => {
  it.each([
    [
      "comments, blank lines and an unterminated last line",
      "# head\nmode: rule\n\n# about the proxies\nproxies:\n  - name: a\n    type: ss\nrules:\n  - MATCH,a",
    ],
    ["Windows line ends", "mode: rule\r\nproxies:\r\n  - {name: a, type: ss}\r\nrules: [MATCH,a]\r\n"],
    [
      "block scalars and flow collections over several lines",
      "script: |\n  one\n\n  # not a comment\nproxies: [\n  {name: a, type: ss}]\nrules:\n- MATCH,a\n",
    ],
    [
      "a tag and a text that only looks like an anchor",
      "port: !!str 7890\nname: R&D a & b\nrules:\n  - MATCH,DIRECT\n",
    ],
  ])("keep their own text where nothing changes them: %s", (_name, text) => {
    // `secret` and `dns` are new to all four texts, while `mode` replaces an entry in the first
    // two and is added in the others. `rules` is never changed, so it can be checked for its own
    // text.
    const changes = { mode: "global", secret: "s", dns: { enable: true } };
    const composed = compose(text, changes);
    expect(composed).not.toBeNull();
    expect(yaml.load(composed ?? "")).toEqual({ ...(yaml.load(text) as Yaml), ...changes });
    // Kept entries are copied, not rendered again.
    const rules = text.slice(text.indexOf("rules:"));
    // An unterminated last line gains a line end, without which an entry placed after it would run
    // on from `MATCH,a`.
    expect(composed).toContain(rules.endsWith("\n") ? rules : `${rules}\n`);
  });

  // With "mode" then "10" in the text, `Object.keys` gives "10" first, because JavaScript puts
  // integer keys ahead of the others; sections and keys then no longer pair up in order. In the
  // quoted text, `two: three"` looks like a key at the margin but belongs to the value of `name`.
  it.each([
    ["an anchor, which another entry's alias may name", "base: &b {type: ss}\nproxies:\n  - <<: *b\n    name: a\n"],
    ["a document marker", "---\nmode: rule\n"],
    ["a directive", "%YAML 1.2\n---\nmode: rule\n"],
    ["a quoted key", '"mode": rule\nrules: []\n'],
    ["a merge key at the top", "<<: {mode: rule}\nrules: []\n"],
    ["a quoted text that goes on at the margin", 'name: "one\ntwo: three"\nrules: []\n'],
    ["keys the parser orders apart from the text", "mode: rule\n10: ten\n"],
    ["a key that names the prototype", "__proto__: x\nmode: rule\n"],
  ])("are not cut apart with %s", (_name, text) => {
    expect(compose(text, { mode: "global" })).toBeNull();
  });
});
