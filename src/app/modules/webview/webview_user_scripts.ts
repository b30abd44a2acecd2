/**
 * The scripts a web view screen puts into its pages at document start. Every value taken
 * from the screen's parameters is written as a script string literal, so quotes,
 * backslashes, line breaks and other control characters reach the page unchanged.
 */

/** A map from text to text as callers hold it: a `Map` (panel clients) or a plain object. */
export type TextMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function mapEntries(map: TextMap | null | undefined): [string, string][] {
  if (!map) return [];
  if (map instanceof Map) return [...(map as ReadonlyMap<string, string>)];
  return Object.entries(map as Readonly<Record<string, string>>);
}

export function mapValues(map: TextMap | null | undefined): string[] {
  return mapEntries(map).map(([, v]) => v);
}

/** `value` as a JavaScript string literal. */
export function scriptLiteral(value: string): string {
  // JSON is a subset of the language's string literals; the two line separators are still
  // escaped so the literal stays on one line for any reader of the script.
  return JSON.stringify(value)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** Loads the script at `address` once per document, after the document has been parsed. */
function injectJsLoaderScript(address: string): string {
  return `(function () {
  function torvaneLoadScript(src) {
    var scripts = document.getElementsByTagName("script");
    for (var i = 0; i < scripts.length; i++) {
      if (scripts[i].getAttribute("src") === src) return false;
    }
    var script = document.createElement("script");
    script.type = "text/javascript";
    script.src = src;
    script.onload = function () { console.log("Script loaded and executed:", src); };
    (document.head || document.documentElement).appendChild(script);
    return true;
  }
  document.addEventListener("DOMContentLoaded", function () { torvaneLoadScript(${scriptLiteral(address)}); });
})();`;
}

/** Writes the entries into the page's local storage, in the map's order. */
export function localStorageScript(entries: TextMap): string {
  const lines = mapEntries(entries).map(
    ([key, value]) => `  localStorage.setItem(${scriptLiteral(key)}, ${scriptLiteral(value)});`,
  );
  return `(function () {\n  try {\n${lines.map((l) => `  ${l}`).join("\n")}\n  } catch (e) {}\n})();`;
}

export interface WebviewScriptOptions {
  injectJs: string;
  localStorage: TextMap | null;
}

/**
 * The user scripts in the order they run. The script bridge is the host's own (it alone can
 * reach the page's calls); the cookies go to the browser's cookie store, not through scripts.
 */
export function buildUserScripts(o: WebviewScriptOptions): string[] {
  const scripts: string[] = [];
  if (o.injectJs !== "") scripts.push(injectJsLoaderScript(o.injectJs));
  if (mapEntries(o.localStorage).length > 0) scripts.push(localStorageScript(o.localStorage!));
  return scripts;
}
