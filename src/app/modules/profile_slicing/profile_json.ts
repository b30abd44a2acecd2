/**
 * A profile as the script engine takes it: parsed with the core schema and merge keys,
 * then written as JSON.
 */
import { CORE_SCHEMA, load as loadYaml, Type } from "js-yaml";
import { aliasExpansionProblem } from "../../../shared/yaml_alias_bound";

/**
 * The core schema (no dates, no binary) with merge keys, which profiles use for shared
 * group options: a date-like text reaches `main` as the text it is.
 */
const MERGE_KEY = new Type("tag:yaml.org,2002:merge", {
  kind: "scalar",
  resolve: (data: unknown) => data === "<<" || data === null,
});
const PROFILE_SCHEMA = CORE_SCHEMA.extend({ implicit: [MERGE_KEY] });

/** A profile's YAML text parsed as the engine's input is parsed. */
export function loadProfileYaml(text: string): unknown {
  const document = loadYaml(text, { schema: PROFILE_SCHEMA });
  const aliases = aliasExpansionProblem(text, document);
  if (aliases !== null) throw new Error(aliases);
  return document;
}

function pathText(path: readonly (string | number)[]): string {
  let out = "";
  for (const key of path) out += typeof key === "number" ? `[${key}]` : out === "" ? key : `.${key}`;
  return out;
}

/**
 * The parsed profile as compact JSON. A number JSON cannot carry (YAML's ".inf", "-.inf",
 * ".nan") fails with where it is, instead of reaching `main` as null.
 */
export function profileJson(document: unknown): string {
  const seen = new Set<object>();
  const path: (string | number)[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === "number") {
      if (!Number.isFinite(value)) {
        throw new Error(`JSON cannot carry the number ${String(value)} at ${pathText(path) || "the top"}`);
      }
      return;
    }
    if (typeof value !== "object" || value === null || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        path.push(i);
        visit(value[i]);
        path.pop();
      }
      return;
    }
    for (const key of Object.keys(value)) {
      path.push(key);
      visit((value as Record<string, unknown>)[key]);
      path.pop();
    }
  };
  visit(document);
  return JSON.stringify(document);
}
