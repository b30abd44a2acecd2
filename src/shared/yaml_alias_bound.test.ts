/*
 * Parses each text with js-yaml before the check, since the check counts on an alias being the
 * same object as its anchor's node. Expected problems are matched by message, and null means the
 * document passes.
 */
import { load } from "js-yaml";
import { describe, expect, it } from "vitest";
import { aliasExpansionProblem, YAML_ALIAS_LIMITS } from "./yaml_alias_bound";

/** The classic bomb: each level names the one below it nine times, 9^depth values in the end. */
function aliasBomb(depth: number): string {
  const lines = ['a0: &a0 ["lol"]'];
  for (let i = 1; i <= depth; i++)
    lines.push(
      `a${i}: &a${i} [${Array(9)
        .fill(`*a${i - 1}`)
        .join(", ")}]`,
    );
  // At depth 9 the check meets just 81 repeated nodes, yet they stand for over 800 million values.
  return `proxies: []\n${lines.join("\n")}\n`;
}

describe("aliasExpansionProblem", () => {
  it.each([
    ["a profile without anchors", "proxies:\n  - {name: a, type: ss}\nrules: [MATCH,DIRECT]\n", null],
    [
      "groups sharing one list of members",
      "common: &all [a, b, c]\nproxy-groups:\n" +
        Array.from({ length: 200 }, (_, i) => `  - {name: g${i}, proxies: *all}\n`).join(""),
      null,
    ],
    ["an alias bomb", aliasBomb(9), /expand to more than 10000000 values/],
    ["a node that holds its own alias", "proxies: &p [1, *p]\n", /holds an alias of itself/],
  ])("%s", (_name, text, problem) => {
    const found = aliasExpansionProblem(text, load(text));
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it("counts the aliases a profile may use", () => {
    const many = YAML_ALIAS_LIMITS.maxAliases + 1;
    // Each alias stands for 2 values, about 200,000 in all and far below the expansion limit, so
    // the alias count alone gives this message.
    const text = `x: &x {a: 1}\nlist:\n${"  - *x\n".repeat(many)}`;
    expect(aliasExpansionProblem(text, load(text))).toMatch(/more than 100000 aliases/);
  });
});
