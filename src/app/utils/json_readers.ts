/**
 * Readers of JSON values: the app's stores, the core's settings model, the controller's and
 * the panels' answers all read through these.
 *
 * Reading is strict: a value of the wrong form anywhere throws a `JsonTypeError` that names
 * where it sits, so a value is either read whole or not at all. A missing key and a null
 * value both mean "absent" (`undefined`); a caller with a default writes `?? default`.
 * Only an object's own keys count.
 */

/** A JSON object as read and written. */
export type JsonMap = Record<string, unknown>;

/** The failure of a read: where it happened, what the model expected there and what it found. */
export class JsonTypeError extends TypeError {
  /** Keys and list positions from the object handed to `fromJson` down to the wrong value. */
  readonly path: readonly (string | number)[];
  readonly expected: string;
  readonly found: string;

  constructor(path: readonly (string | number)[], expected: string, found: string) {
    super(`${pathText(path)} must be ${expected}, found ${found}`);

    this.path = path;
    this.expected = expected;
    this.found = found;
  }

  /** The same failure seen from the object that holds the failing value under `step`. */
  within(step: string | number): JsonTypeError {
    return new JsonTypeError([step, ...this.path], this.expected, this.found);
  }
}

function pathText(path: readonly (string | number)[]): string {
  if (path.length === 0) return "the section";
  let text = "";
  for (const step of path) {
    text += typeof step === "number" ? `[${step}]` : text === "" ? step : `.${step}`;
  }
  return `"${text}"`;
}

/**
 * What a read expects, as its failure names it: the model's word, and the JSON form that
 * carries it where the two differ. Every reader of the app's files and answers says these.
 */
export const JSON_FORMS = {
  text: "a text (a string)",
  flag: "a flag (a boolean)",
  integer: "an integer (a number)",
  number: "a number",
  object: "an object",
  list: "a list (an array)",
} as const;

/** The form of a JSON value, as a read failure names it: the JSON words, whatever the model calls it. */
export function formOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  switch (typeof value) {
    case "string":
      return "a string";
    case "number":
      if (!Number.isFinite(value)) return "a non-finite number";
      return Number.isInteger(value) ? "a number" : "a number with a fraction";
    case "boolean":
      return "a boolean";
    case "object":
      return "an object";
    default:
      return `a ${typeof value}`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object check at the start of every `fromJson`; `what` names the value in the failure. */
export function jsonMapOf(json: unknown, what?: string): JsonMap {
  if (!isJsonMap(json)) throw new JsonTypeError(what === undefined ? [] : [what], JSON_FORMS.object, formOf(json));
  return json;
}

/** Decodes a body that must be a JSON object. */
export function decodeJsonMap(body: string): JsonMap {
  return jsonMapOf(JSON.parse(body) as unknown, "the answer");
}

/** Only the object's own keys count: a key such as "constructor" must not reach the prototype. */
export function valueAt(o: JsonMap, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Real numbers are cut toward zero, as the core's own reader does ("7890.9" is port 7890). */
function toInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** Runs a nested read, so that its failure names the key it happened under. */
export function inside<T>(step: string | number, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonTypeError) throw e.within(step);
    throw e;
  }
}

export function readInt(o: JsonMap, key: string): number | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  const n = toInteger(value);
  if (n === undefined) throw new JsonTypeError([key], JSON_FORMS.integer, formOf(value));
  return n;
}

/** A finite number, kept as it is. */
export function readNumber(o: JsonMap, key: string): number | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new JsonTypeError([key], JSON_FORMS.number, formOf(value));
  return value;
}

export function readText(o: JsonMap, key: string): string | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "string") throw new JsonTypeError([key], JSON_FORMS.text, formOf(value));
  return value;
}

export function readFlag(o: JsonMap, key: string): boolean | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  if (typeof value !== "boolean") throw new JsonTypeError([key], JSON_FORMS.flag, formOf(value));
  return value;
}

function arrayAt(o: JsonMap, key: string, expected: string): unknown[] | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value)) throw new JsonTypeError([key], expected, formOf(value));
  return value as unknown[];
}

function objectAt(o: JsonMap, key: string, expected: string): JsonMap | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  if (!isJsonMap(value)) throw new JsonTypeError([key], expected, formOf(value));
  return value;
}

/** A list of texts, read into a new list. */
export function readTexts(o: JsonMap, key: string): string[] | undefined {
  return readTextList(o, key)?.slice();
}

/** A list of texts held as the very list read, once every element is found to be a text. */
export function readTextList(o: JsonMap, key: string): readonly string[] | undefined {
  const list = arrayAt(o, key, "a list of texts (an array)");
  if (list === undefined) return undefined;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (typeof element !== "string") throw new JsonTypeError([key, i], JSON_FORMS.text, formOf(element));
  }
  return list as string[];
}

/** A list of integers, read into a new list, each element cut toward zero like an integer field. */
export function readInts(o: JsonMap, key: string): number[] | undefined {
  const list = arrayAt(o, key, "a list of integers (an array)");
  return list?.map((element, i) => {
    const n = toInteger(element);
    if (n === undefined) throw new JsonTypeError([key, i], JSON_FORMS.integer, formOf(element));
    return n;
  });
}

/** An object held as the very object read; its values are the core's business, not the model's. */
export function readMap(o: JsonMap, key: string): JsonMap | undefined {
  return objectAt(o, key, "a map (an object)");
}

/** An array held as the very array read; its elements are not examined. */
export function readList(o: JsonMap, key: string): unknown[] | undefined {
  return arrayAt(o, key, JSON_FORMS.list);
}

/** An object of texts, read into a new map. */
export function readTextMap(o: JsonMap, key: string): Record<string, string> | undefined {
  const map = objectAt(o, key, "a map of texts (an object)");
  if (map === undefined) return undefined;
  // fromEntries defines each key as the map's own, so a key "__proto__" stays an entry.
  return Object.fromEntries(
    Object.entries(map).map(([name, value]) => {
      if (typeof value !== "string") throw new JsonTypeError([key, name], JSON_FORMS.text, formOf(value));
      return [name, value];
    }),
  );
}

/** One nested section, or absent. */
export function readSection<T>(o: JsonMap, key: string, fromJson: (json: unknown) => T): T | undefined {
  const value = valueAt(o, key);
  if (isAbsent(value)) return undefined;
  return inside(key, () => fromJson(value));
}

/** A nested section that an instance always holds: a missing or null value fails like a wrong one. */
export function readRequiredSection<T>(o: JsonMap, key: string, fromJson: (json: unknown) => T): T {
  const value = valueAt(o, key);
  if (isAbsent(value)) throw new JsonTypeError([key], JSON_FORMS.object, formOf(value));
  return inside(key, () => fromJson(value));
}

/** A list of sections, each element read by the section's own reader. */
export function readSections<T>(o: JsonMap, key: string, fromJson: (json: unknown) => T): T[] | undefined {
  const list = arrayAt(o, key, "a list of objects (an array)");
  return list?.map((element, i) => inside(key, () => inside(i, () => fromJson(element))));
}

/** An object of sections, each value read by the section's own reader under the same key. */
export function readSectionMap<T>(
  o: JsonMap,
  key: string,
  fromJson: (json: unknown) => T,
): Record<string, T> | undefined {
  const map = objectAt(o, key, "a map of objects (an object)");
  if (map === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(map).map(([name, value]) => [name, inside(key, () => inside(name, () => fromJson(value)))]),
  );
}
