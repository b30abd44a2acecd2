import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import type { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";

const TYPE_LABELS: Readonly<Record<string, string>> = {
  "url-test": "URLTest",
  select: "Selector",
  "load-balance": "LoadBalance",
  fallback: "Fallback",
};

/** The core's name of a template's group type; empty for a type the core would not know. */
export function templateTypeLabel(type: string): string {
  return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type]! : "";
}

/** What a template's group may hold: every other template, in store order, then the core's nodes. */
export function memberCandidates(
  templates: readonly ProxyGroupTemplate[],
  templateName: string,
  nodes: readonly ClashProxiesNode[],
): ClashProxiesNode[] {
  const candidates: ClashProxiesNode[] = [];
  for (const template of templates) {
    if (template.name === templateName) continue;
    const node = new ClashProxiesNode();
    node.name = template.name;
    node.type = templateTypeLabel(template.type);
    candidates.push(node);
  }
  candidates.push(...nodes);
  return candidates;
}

/** The stored names split into those still offered, in stored order, and those that are not. */
export function splitStoredNames(
  stored: readonly string[],
  candidates: readonly ClashProxiesNode[],
): { ticked: string[]; missing: string[] } {
  const names = new Set(candidates.map((c) => c.name));
  const ticked: string[] = [];
  const missing: string[] = [];
  for (const name of stored) (names.has(name) ? ticked : missing).push(name);
  return { ticked, missing };
}

const MISSING_SHOWN = 5;

/** The alert's list: at most five names, one a line, in brackets; "..." when there were more. */
export function missingNamesText(missing: readonly string[]): string {
  const kept = missing.slice(0, MISSING_SHOWN);
  return `\n[${kept.join("\n")}${missing.length > MISSING_SHOWN ? "\n..." : ""}]`;
}

/** The candidates whose name holds the search text, ignoring case; all of them for an empty text. */
export function matchCandidates(
  candidates: readonly ClashProxiesNode[],
  lowerNames: readonly string[],
  search: string,
): ClashProxiesNode[] {
  if (search === "") return [...candidates];
  const needle = search.toLowerCase();
  return candidates.filter((_c, i) => lowerNames[i]!.includes(needle));
}
