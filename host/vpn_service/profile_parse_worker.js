// A worker of the profile parse pool: parses one slice of a profile's text at a time and
// answers with its value. Plain JavaScript, so it runs wherever the host does, with no
// loader of its own.
import { parentPort } from "node:worker_threads";
import yaml from "js-yaml";

/** Whether JSON carries the value exactly: plain maps and lists, texts, booleans, null and finite numbers. */
function plain(value) {
  if (value === undefined) return false;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== "object" || value === null) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (!plain(item)) return false;
    return true;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) if (!plain(value[key])) return false;
  return true;
}

/** Keeps only `fields` of each map in the list: the value itself, or its entry `under`. */
function keepFields(value, { fields, under }) {
  const list = under === undefined ? value : value !== null && typeof value === "object" ? value[under] : undefined;
  if (!Array.isArray(list)) return;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const kept = {};
    for (const field of fields) if (Object.hasOwn(item, field)) kept[field] = item[field];
    list[i] = kept;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

parentPort?.on("message", ({ id, bytes, keep }) => {
  let value;
  try {
    value = yaml.load(strictUtf8.decode(bytes));
    if (keep !== undefined) keepFields(value, keep);
  } catch {
    // Not UTF-8, or not YAML: the service parses the whole text again and reports that parse's error.
    parentPort.postMessage({ id, ok: false });
    return;
  }
  try {
    // JSON text costs the service's thread less to take in than a structured clone of the
    // value; what JSON cannot carry (dates, binary, NaN, -0) goes as the value itself.
    if (plain(value)) parentPort.postMessage({ id, ok: true, json: JSON.stringify(value) });
    else parentPort.postMessage({ id, ok: true, value });
  } catch {
    parentPort.postMessage({ id, ok: false });
  }
});
