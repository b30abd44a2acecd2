import { RawConfig } from "./raw_config";
import { isJsonMap, JsonTypeError, type JsonMap } from "./raw_helpers";

/** What a settings file gave, and the keys that took their defaults on the way. */
export interface PerKeyRead {
  config: RawConfig;
  /** Dotted paths of the keys replaced by their defaults, in the order they were met. */
  replaced: string[];
}

/**
 * Reads a settings object one key at a time: a key of the wrong form, or a required section
 * that is missing, takes its value in `defaults` (or is left out where the defaults have
 * none), and every other key keeps what the file says. A file from another build, or with one
 * hand-edited mistake, then costs that one setting and not all of them. In a `dns` section the
 * server and filter lists that are missing take the built-in ones: a resolver switched on
 * without its servers does not resolve.
 *
 * Throws the strict reader's failure when `json` is not an object at all.
 */
export function readRawConfigPerKey(json: unknown, defaults: JsonMap): PerKeyRead {
  if (!isJsonMap(json)) return { config: RawConfig.fromJson(json), replaced: [] };
  const work = structuredClone(json);
  const replaced: string[] = [];
  fillDnsLists(work, defaults, replaced);
  // Each pass mends one key; a file cannot hold more wrong keys than it has values.
  for (let pass = 0; ; pass++) {
    try {
      return { config: RawConfig.fromJson(work), replaced };
    } catch (e) {
      if (!(e instanceof JsonTypeError)) throw e;
      let path = keyPath(e.path);
      // A key whose default does not read either (an element of a list of sections that
      // needs it) takes the whole top-level setting with it.
      if (replaced.includes(path.join("."))) path = path.slice(0, 1);
      const name = path.join(".");
      if (path.length === 0 || pass > 10_000 || replaced.includes(name)) throw e;
      replaced.push(name);
      putDefault(work, defaults, path);
    }
  }
}

/** The failing value's key: a wrong element of a list or a map stands for the whole key. */
function keyPath(path: readonly (string | number)[]): (string | number)[] {
  const out = [...path];
  while (out.length > 0 && typeof out[out.length - 1] === "number") out.pop();
  return out;
}

function valueAtPath(root: unknown, path: readonly (string | number)[]): unknown {
  let at: unknown = root;
  for (const step of path) {
    if (typeof step === "number") at = Array.isArray(at) ? (at[step] as unknown) : undefined;
    else at = isJsonMap(at) && Object.hasOwn(at, step) ? at[step] : undefined;
    if (at === undefined) return undefined;
  }
  return at;
}

function putDefault(work: JsonMap, defaults: JsonMap, path: readonly (string | number)[]): void {
  const holder = valueAtPath(work, path.slice(0, -1));
  const key = path[path.length - 1];
  if (key === undefined) return;
  const fallback = valueAtPath(defaults, path);
  if (Array.isArray(holder) && typeof key === "number") {
    holder[key] = fallback === undefined ? null : structuredClone(fallback);
  } else if (isJsonMap(holder) && typeof key === "string") {
    if (fallback === undefined || fallback === null) delete holder[key];
    else holder[key] = structuredClone(fallback);
  }
}

function fillDnsLists(work: JsonMap, defaults: JsonMap, replaced: string[]): void {
  const dns = work.dns;
  const builtIn = defaults.dns;
  if (!isJsonMap(dns) || !isJsonMap(builtIn)) return;
  for (const [key, value] of Object.entries(builtIn)) {
    if (!Array.isArray(value) || (dns[key] !== undefined && dns[key] !== null)) continue;
    dns[key] = structuredClone(value);
    replaced.push(`dns.${key}`);
  }
}
