/*
 * Checks that the index numbers distinct texts densely from 0, that equal hashes never merge two
 * texts, and that a guessing walk agrees with plain look-ups. The look-ups on the same index serve
 * as the reference for the walk, so a wrong guess shows up as a differing number.
 */
import { describe, expect, it } from "vitest";
import { hashOf, TextIndex, walkOf } from "./text_index";

/** Two texts of one length whose hashes with seed 0 are equal: only their characters tell them apart. */
function collidingPair(): [string, string] {
  // Multiplying by an odd constant is one-to-one on 32 bits, so no two values of `i` give the same
  // text. If the hashes spread evenly, a million of them hold about 10^12 / 2 / 2^32, or 116,
  // equal pairs, so the loop normally ends early.
  const seen = new Map<number, string>();
  for (let i = 0; i < 1_000_000; i++) {
    const text = (Math.imul(i, 0x9e3779b1) >>> 0).toString(16).padStart(8, "0");
    const hash = hashOf(text, 0, text.length, 0);
    const other = seen.get(hash);
    if (other !== undefined) return [other, text];
    seen.set(hash, text);
  }
  throw new Error("no pair found");
}

describe("TextIndex", () => {
  it("numbers texts in the order first seen and finds each again, through many growths", () => {
    const index = new TextIndex();
    const texts = Array.from({ length: 50_000 }, (_, i) => (i % 3 === 0 ? `🇭🇰 HK ${i}` : `n${i}`));
    texts.forEach((text, i) => expect(index.idOf(text)).toBe(i));
    // Copies of the texts, not the very strings: the index compares characters.
    expect(texts.every((text, i) => index.find(text.split("").join("")) === i && index.idOf(text) === i)).toBe(true);
    // `find` must not add what it misses, so the size is unchanged and the empty text still gets
    // the next number below.
    expect([index.find("n1x"), index.find(""), index.size]).toEqual([-1, -1, texts.length]);
    expect(index.idOf("")).toBe(texts.length);
  });

  it("tells apart two texts of one hash", () => {
    const [a, b] = collidingPair();
    const index = new TextIndex(0);
    // The elements run left to right: `b` is looked up while only `a` holds the shared slot, and
    // must miss. Seed 0 has to match the one the pair was searched with.
    expect([index.idOf(a), index.find(b), index.idOf(b), index.find(a), index.find(b)]).toEqual([0, -1, 1, 0, 1]);
    expect(index.hashAt(0)).toBe(index.hashAt(1));
  });

  it("hands out each text's hash with its seed", () => {
    const index = new TextIndex(7);
    const id = index.idOf("🇯🇵 JP 3");
    expect(index.hashAt(id)).toBe(hashOf("🇯🇵 JP 3", 0, "🇯🇵 JP 3".length, 7));
  });
});

describe("walkOf", () => {
  // For every third name the walk looks up n3, learns a step of 3 and then guesses 6, 9 and so on.
  // Backwards, n39 sets a step of 40, the next guess of 79 is out of range, and n38 corrects the
  // step to -1.
  const names = Array.from({ length: 40 }, (_, i) => `n${i}`);
  it.each<[string, string[]]>([
    ["the index's order", names],
    ["every third", names.filter((_n, i) => i % 3 === 0)],
    ["backwards", [...names].reverse()],
    ["no order, with repeats and unseen texts", ["n7", "n2", "x", "n2", "n39", "n0", "y", "n1", "n1"]],
  ])("gives the numbers a look-up gives: %s", (_case, run) => {
    const index = new TextIndex();
    for (const name of names) index.idOf(name);
    // The walk that adds nothing goes first, while "x" and "y" are still unseen and must give -1.
    // The adding walk then numbers them 40 and 41, once each despite repeats.
    const found = walkOf(index, false);
    expect(run.map(found)).toEqual(run.map((text) => index.find(text)));
    const sized = index.size;
    const added = walkOf(index, true);
    expect(run.map(added)).toEqual(run.map((text) => index.idOf(text)));
    expect(index.size).toBe(sized + new Set(run.filter((text) => !names.includes(text))).size);
  });
});
