/**
 * Bounds on what the aliases of a parsed YAML document stand for. The parser hands back one
 * shared node for every alias of an anchor, so a few hundred bytes can name billions of
 * values; nothing breaks until the document is written out as JSON or YAML, which then runs
 * for tens of seconds and ends with "Invalid string length". A profile is checked once it is
 * parsed, so such a document fails at once and says why.
 */

import { hasAnchor } from "./profile_slicing";

export const YAML_ALIAS_LIMITS = {
  /** Times a node already met is met again. */
  maxAliases: 100_000,
  /** Values of the document with every alias written out. */
  maxExpandedValues: 10_000_000,
} as const;

/**
 * Why the parsed `document` of `text` stands for too much once its aliases are written
 * out; null when it does not. Without an anchor in the text there is no alias, and the
 * document is not walked.
 */
export function aliasExpansionProblem(text: string, document: unknown): string | null {
  if (!hasAnchor(text)) return null;
  const size = new Map<object, number>();
  const open = new Set<object>();
  let aliases = 0;
  let problem: string | null = null;

  // Each node is walked once; a node met again adds the size it was found to have.
  const expanded = (value: unknown): number => {
    if (typeof value !== "object" || value === null) return 1;
    const known = size.get(value);
    if (known !== undefined || open.has(value)) {
      if (++aliases > YAML_ALIAS_LIMITS.maxAliases) {
        problem ??= `aliases: more than ${YAML_ALIAS_LIMITS.maxAliases} aliases`;
        return Infinity;
      }
      if (known !== undefined) return known;
      problem ??= "aliases: a node holds an alias of itself";
      return Infinity;
    }
    open.add(value);
    let total = 1;
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      total += expanded(child);
      if (problem !== null) break;
    }
    open.delete(value);
    size.set(value, total);
    return total;
  };

  const total = expanded(document);
  if (problem !== null) return problem;
  if (total > YAML_ALIAS_LIMITS.maxExpandedValues) {
    return `aliases: they expand to more than ${YAML_ALIAS_LIMITS.maxExpandedValues} values`;
  }
  return null;
}
