import { RuleTemplate } from "../../../app/modules/templates/diversion_templates";

const NO_RESOLVE = "NO-RESOLVE";

export interface RuleLine {
  type: string;
  value: string;
  noResolve: boolean;
}

/**
 * Reads a line: the type is the first field, the value every field after it but a trailing
 * NO-RESOLVE, so a logical rule whose value holds commas comes back whole. An empty line
 * gives a RULE-SET line without a provider.
 */
export function parseRuleLine(line: string): RuleLine {
  const fields = RuleTemplate.parseRule(line);
  if (fields.length === 0) return { type: "RULE-SET", value: "", noResolve: false };
  const [type = "", ...rest] = fields;
  const noResolve = rest.length >= 2 && rest.at(-1) === NO_RESOLVE;
  return { type, value: (noResolve ? rest.slice(0, -1) : rest).join(","), noResolve };
}

/** The line for the editor's answer: "MATCH" alone, "" for a type the editor does not know. */
export function composeRuleLine({ type, value, noResolve }: RuleLine): string {
  if (type === "MATCH") return "MATCH";
  if (!RuleTemplate.needValue(type)) return "";
  return `${type},${value}${noResolve && RuleTemplate.supportNoResolve(type) ? `,${NO_RESOLVE}` : ""}`;
}

/** The hint of a type's value field. */
export function valueHint(type: string, required: string): string {
  if (type === "GEOSITE" || type === "GEOIP") return `CN[${required}]`;
  if (type === "IP-ASN") return `14[${required}]`;
  return required;
}

/**
 * Puts an edited line in place of the one at `index`; another line equal to it goes, so the
 * lines stay unique. An empty or unchanged answer changes nothing.
 */
export function replaceRuleLine(lines: string[], index: number, answer: string | undefined): void {
  if (answer === undefined || answer === "" || lines[index] === answer) return;
  lines[index] = answer;
  for (let i = lines.length - 1; i >= 0; i--) if (i !== index && lines[i] === answer) lines.splice(i, 1);
}

/** Appends a new line unless it is empty or already held. */
export function addRuleLine(lines: string[], answer: string | undefined): void {
  if (answer === undefined || answer === "" || lines.includes(answer)) return;
  lines.push(answer);
}
