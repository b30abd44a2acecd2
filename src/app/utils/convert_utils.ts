/** The text form of a loosely typed JSON value: numbers in decimal, "true"/"false", "null" for none. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  if (typeof value === "object") {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(", ")}}`;
  }
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** Readers of loosely typed JSON (settings, remote configuration, profiles). */
export class ConvertUtils {
  /** The same keys in the same order, each value as text. */
  static convertMap(map: Readonly<Record<string, unknown>> | null | undefined): Record<string, string> | null {
    if (map === null || map === undefined) return null;
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) out[key] = textForm(value);
    return out;
  }

  /** The distinct texts of a list, first occurrence first; anything but a list gives the fallback. */
  static getListStringFromDynamic(value: unknown, fallback: string[]): string[] {
    if (!Array.isArray(value)) return fallback;
    const seen = new Set<string>();
    for (const item of value as unknown[]) if (typeof item === "string") seen.add(item);
    return [...seen];
  }
}
