import yaml from "js-yaml";
import type { KeptFields, ProfileParsePool } from "./profile_parse_pool";
import {
  cutListItems,
  entryValue,
  SLICE_LENGTH_FLOOR,
  sliceLength,
  type Section,
} from "../../src/shared/profile_slicing";

type Yaml = Record<string, unknown>;

/** Text for the slices: a fault in the bytes fails the slice, and the whole text is parsed instead. */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A large profile's slices on their way: what was parsed here at once, and what the workers are parsing. */
export interface StartedSlices {
  /** Each entry's value in the order of the sections; undefined for those parsed on the workers. */
  small: unknown[];
  /** The keys of the entries parsed on the workers. */
  large: Set<string>;
  /** Their values once all slices are back, or null when a slice does not parse or does not give what its text stands for. */
  values: Promise<Map<string, unknown> | null>;
}

/**
 * Parses a large profile in slices: its top-level entries (`sections`, cut from `text`,
 * the bytes read one character each), and the items of a large block list in runs. Large
 * entries go to the pool's workers first; the small ones are parsed here meanwhile. Each
 * value is the one a single parse of the whole decoded text gives. Null when a small
 * entry fails, or when there is nothing to share out; the caller parses the whole text.
 * With `keep`, the maps of that large list entry hold only its fields.
 */
export function startSlices(
  bytes: Uint8Array,
  text: string,
  sections: readonly Section[],
  pool: ProfileParsePool,
  keep?: { key: string; fields: readonly string[] },
): StartedSlices | null {
  if (pool.size < 2 || sections.length === 0) return null;
  // A copy of its own for each slice, handed over to the worker without another.
  const slice = (from: number, to: number, kept?: KeptFields) =>
    pool.parse(new Uint8Array(bytes.subarray(from, to)), kept);
  const length = sliceLength(text.length, pool.size);
  const pending: Promise<[string, unknown] | null>[] = [];
  const large = new Set<string>();
  for (const s of sections) {
    const fields = keep?.key === s.key ? keep.fields : undefined;
    const runs = s.end - s.start > length ? cutListItems(text, s, length) : null;
    if (runs !== null && runs.length > 1) {
      large.add(s.key);
      pending.push(
        Promise.all(runs.map(([from, to]) => slice(from, to, fields && { fields }))).then((values) => {
          const items: unknown[] = [];
          for (const run of values) {
            if (!Array.isArray(run)) return null;
            for (const item of run) items.push(item);
          }
          return [s.key, items];
        }),
      );
    } else if (s.end - s.start > SLICE_LENGTH_FLOOR) {
      large.add(s.key);
      pending.push(
        slice(s.start, s.end, fields && { fields, under: s.key }).then((value) => {
          const entry = entryValue(value, s.key);
          return entry === null ? null : [s.key, entry.value];
        }),
      );
    }
  }
  const values = Promise.all(pending).then(
    (entries) => (entries.every((e) => e !== null) ? new Map(entries) : null),
    () => null,
  );
  const small: unknown[] = [];
  for (const s of sections) {
    if (large.has(s.key)) {
      small.push(undefined);
      continue;
    }
    let entry: { value: unknown } | null;
    try {
      entry = entryValue(yaml.load(strictUtf8.decode(bytes.subarray(s.start, s.end))), s.key);
    } catch {
      entry = null;
    }
    if (entry === null) return null;
    small.push(entry.value);
  }
  return { small, large, values };
}

/**
 * A large profile parsed in slices (see `startSlices`), its values put back together in
 * the text's order; null when a slice fails and the caller parses the whole text itself.
 */
export async function parseInSlices(
  bytes: Uint8Array,
  text: string,
  sections: readonly Section[],
  pool: ProfileParsePool,
): Promise<Yaml | null> {
  const started = startSlices(bytes, text, sections, pool);
  const values = started === null ? null : await started.values;
  if (started === null || values === null) return null;
  const profile: Yaml = {};
  for (const [i, s] of sections.entries()) profile[s.key] = values.has(s.key) ? values.get(s.key) : started.small[i];
  return profile;
}
