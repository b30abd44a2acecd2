/**
 * Texts numbered in the order they were first seen, found again by a hash of their
 * characters. At 200,000 node names a `Map` spent twice as long: each of its look-ups
 * reached for a string, a bucket and an entry in a table of that size.
 */

/** A hash of `texts` from `start` to `end`, read in place; the seed keeps a crafted list of texts from sharing one. */
export function hashOf(texts: string, start: number, end: number, seed: number): number {
  let h = seed;
  for (let k = start; k < end; k++) h = Math.imul(h ^ texts.charCodeAt(k), 0x01000193);
  // The low bits pick the slot: the finish spreads the high ones into them.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h;
}

export function randomSeed(): number {
  return (Math.random() * 0x100000000) | 0;
}

const FIRST_SLOTS = 64;

export class TextIndex {
  /** Each text once, at its number. */
  readonly texts: string[] = [];
  private hashes = new Int32Array(FIRST_SLOTS / 2);
  /** Open addressing: each slot holds a text's number, or -1. */
  private slots = new Int32Array(FIRST_SLOTS).fill(-1);

  constructor(private readonly seed = randomSeed()) {}

  get size(): number {
    return this.texts.length;
  }

  /** The hash of text `id`, as `hashOf` gives it with this index's seed. */
  hashAt(id: number): number {
    return this.hashes[id]!;
  }

  /** The number of `text`, or -1 for a text not yet seen. */
  find(text: string): number {
    return this.lookUp(text, hashOf(text, 0, text.length, this.seed), false);
  }

  /** The number of `text`, the next one for a text not yet seen. */
  idOf(text: string): number {
    return this.lookUp(text, hashOf(text, 0, text.length, this.seed), true);
  }

  private lookUp(text: string, hash: number, add: boolean): number {
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (let id = this.slots[slot]!; id !== -1; id = this.slots[slot]!) {
      if (this.hashes[id] === hash && this.texts[id] === text) return id;
      slot = (slot + 1) & mask;
    }
    if (!add) return -1;
    const id = this.texts.length;
    this.texts.push(text);
    if (id === this.hashes.length) this.hashes = grown(this.hashes, id * 2);
    this.hashes[id] = hash;
    this.slots[slot] = id;
    // At most half full, so that a miss ends after a short run of slots.
    if (this.texts.length * 2 > this.slots.length) this.rehash(this.slots.length * 2);
    return id;
  }

  private rehash(size: number): void {
    const mask = size - 1;
    const slots = new Int32Array(size).fill(-1);
    for (let id = 0; id < this.texts.length; id++) {
      let slot = this.hashes[id]! & mask;
      while (slots[slot] !== -1) slot = (slot + 1) & mask;
      slots[slot] = id;
    }
    this.slots = slots;
  }
}

function grown(values: Int32Array, length: number): Int32Array<ArrayBuffer> {
  const next = new Int32Array(length);
  next.set(values);
  return next;
}

/**
 * Numbers for a run of texts that mostly follow the index's own order, or every so many
 * of it, as a group lists its members: each text is first compared with the one as far
 * on from the last text's number as that was from the one before, and only looked up
 * when that misses. `add` gives a text not yet seen the next number; without it such a
 * text is -1.
 */
export function walkOf(index: TextIndex, add: boolean): (text: string) => number {
  let last = -1;
  let step = 1;
  return (text) => {
    const guess = last + step;
    if (guess >= 0 && guess < index.texts.length && index.texts[guess] === text) {
      last = guess;
      return guess;
    }
    const id = add ? index.idOf(text) : index.find(text);
    if (id !== -1) {
      step = id - last;
      last = id;
    }
    return id;
  };
}
