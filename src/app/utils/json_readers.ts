/**
 * Readers of JSON answers and files. A missing or null value takes the fallback;
 * a value of another type throws, so one wrong field fails the whole read.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function jsonObject(v: unknown, what = "value"): JsonObject {
  if (!isJsonObject(v)) throw new TypeError(`${what} is not a JSON object`);
  return v;
}

/** Decodes a body that must be a JSON object. */
export function decodeJsonObject(body: string): JsonObject {
  return jsonObject(JSON.parse(body) as unknown, "the answer");
}

function absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function readText(o: JsonObject, key: string, fallback = ""): string {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
  return v;
}

export function readInt(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

export function readOptInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  return absent(v) ? undefined : readInt(o, key);
}

export function readNumber(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return v;
}

export function readFlag(o: JsonObject, key: string, fallback = false): boolean {
  const v = o[key];
  if (absent(v)) return fallback;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a flag`);
  return v;
}

export function readTexts(o: JsonObject, key: string): string[] {
  const v = o[key];
  if (absent(v)) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) {
    throw new TypeError(`"${key}" is not a list of texts`);
  }
  return [...v];
}
