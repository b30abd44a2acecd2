/** The languages the file viewer highlights. */
export type CodeTextLanguage = "yaml" | "json";

/** No line may be longer than this, or the text is shown plain. */
export const HIGHLIGHT_MAX_LINE_LENGTH = 1_048_576;
/** No line may start further into the text than this, or the text is shown plain. */
export const HIGHLIGHT_MAX_LINE_START = 4_194_304;

/**
 * Whether the viewer highlights the text: no line longer than 1,048,576 characters and no line
 * starting after the first 4,194,304. The walk ends as soon as a limit is passed, so a large
 * profile costs one scan of its first few megabytes.
 */
export function shouldHighlight(text: string): boolean {
  let start = 0;
  for (;;) {
    if (start > HIGHLIGHT_MAX_LINE_START) return false;
    const end = text.indexOf("\n", start);
    const lineEnd = end === -1 ? text.length : end;
    if (lineEnd - start > HIGHLIGHT_MAX_LINE_LENGTH) return false;
    if (end === -1) return true;
    start = end + 1;
  }
}

const SAMPLE_LINES = 400;
const YAML_LINE = /^\s*(?:-\s|-$|[^\s{}[\]"',:#][^:]*:(?:\s|$)|#)/;
const JSON_LINE = /(?:[{}[\];,]\s*$|^\s*[}\]]|^\s*"[^"]*"\s*:)/;

/**
 * YAML or JSON, whichever fits the text better: a text that opens with a brace or bracket is
 * JSON; otherwise the first lines vote, YAML-like lines (keys, list items, comments) against
 * JSON-like ones (braces, brackets, trailing commas or semicolons, quoted keys), so a
 * JavaScript patch gets the brace language and a profile the YAML one.
 */
export function detectLanguage(text: string): CodeTextLanguage {
  const head = text.trimStart();
  if (head.startsWith("{") || head.startsWith("[")) return "json";
  let yaml = 0;
  let json = 0;
  let start = 0;
  for (let n = 0; n < SAMPLE_LINES && start <= text.length; n++) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end === -1 ? text.length : end);
    if (line.trim() !== "") {
      if (JSON_LINE.test(line)) json++;
      else if (YAML_LINE.test(line)) yaml++;
    }
    if (end === -1) break;
    start = end + 1;
  }
  return json > yaml ? "json" : "yaml";
}
