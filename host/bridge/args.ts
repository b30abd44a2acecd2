/*
 * Reads typed values out of the options object of a channel call. A plugin method first passes its
 * raw argument through `options`, then takes each key with the reader for its type. A value of the
 * wrong type ends the call with a BAD_ARGS exception that names the key; nothing is converted from
 * one type to another, save text to bytes.
 */
import { PlatformException } from "../../src/platform/channel/platform_exception";

/** Reads the options object of a call; answers BAD_ARGS for anything else. */
export function options(args: unknown): Record<string, unknown> {
  if (args === null || args === undefined) return {};
  // Lists and byte arrays also have the type "object", so they are ruled out by name.
  if (typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new PlatformException("BAD_ARGS", "expected an options map");
  }
  return args as Record<string, unknown>;
}

/**
 * An empty text passes; a missing key does not.
 */
export function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new PlatformException("BAD_ARGS", `"${key}" must be a text`);
  return v;
}

export function optText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  // Null counts as missing, but a value of another type still fails in `text`.
  if (v === undefined || v === null) return undefined;
  return text(o, key);
}

export function int(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  // Refuses 1.5, NaN and 2 ** 53, from where neighbouring integers can no longer be told apart;
  // negative numbers pass.
  if (typeof v !== "number" || !Number.isSafeInteger(v))
    throw new PlatformException("BAD_ARGS", `"${key}" must be an integer`);
  return v;
}

export function optInt(o: Record<string, unknown>, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return int(o, key);
}

export function flag(o: Record<string, unknown>, key: string, fallback = false): boolean {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") throw new PlatformException("BAD_ARGS", `"${key}" must be a flag`);
  return v;
}

export function bytesOrText(o: Record<string, unknown>, key: string): Uint8Array {
  const v = o[key];
  // Bytes are handed back as the same array, not a copy, while a text becomes UTF-8.
  if (v instanceof Uint8Array) return v;
  if (typeof v === "string") return new TextEncoder().encode(v);
  throw new PlatformException("BAD_ARGS", `"${key}" must be bytes or a text`);
}

export function textList(o: Record<string, unknown>, key: string): string[] {
  const v = o[key];
  // An empty list passes, a missing one does not, unlike `textMap`, which reads a missing map as
  // empty.
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) {
    throw new PlatformException("BAD_ARGS", `"${key}" must be a list of texts`);
  }
  return v;
}

export function textMap(o: Record<string, unknown>, key: string): Record<string, string> {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (typeof v !== "object" || Array.isArray(v) || v instanceof Uint8Array) {
    throw new PlatformException("BAD_ARGS", `"${key}" must be a map of texts`);
  }
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    // The message names the inner key too: a number under `accept` in `headers` is reported as
    // "headers.accept".
    if (typeof x !== "string") throw new PlatformException("BAD_ARGS", `"${key}.${k}" must be a text`);
    out[k] = x;
  }
  return out;
}
