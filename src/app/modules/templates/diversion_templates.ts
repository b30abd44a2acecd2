/**
 * The routing templates: rule providers, rule templates and proxy-group templates, and
 * their form in "diversion_template.json". The final core patch turns them, with the
 * profile's choices, into core rules, rule providers and proxy groups.
 */
import { hwidHash } from "../../utils/device_identity";
import { formOf, isJsonMap, JSON_FORMS, valueAt, type JsonMap } from "../../utils/json_readers";

/** New download parts and readers without a usable value start with 12 hours. */
const DEFAULT_PROVIDER_INTERVAL_SECONDS = 43_200;
/** Intervals shorter than ten minutes are not kept. */
const MIN_PROVIDER_INTERVAL_SECONDS = 600;

/** A value of the wrong form in the store file; the reading ends there. */
class TemplateReadError extends TypeError {
  constructor(where: string, expected: string, found: unknown) {
    super(`${where} must be ${expected}, found ${formOf(found)}`);
    this.name = "TemplateReadError";
  }
}

/** An item of a list: an object, or null for an entry of empty values. */
function itemOf(value: unknown, where: string): JsonMap | null {
  if (value === null) return null;
  if (!isJsonMap(value)) throw new TemplateReadError(where, JSON_FORMS.object, value);
  return value;
}

function optText(o: JsonMap, key: string, where: string): string | undefined {
  const value = valueAt(o, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TemplateReadError(`${where}.${key}`, JSON_FORMS.text, value);
  return value;
}

function textOr(o: JsonMap, key: string, where: string, fallback = ""): string {
  return optText(o, key, where) ?? fallback;
}

function texts(o: JsonMap, key: string, where: string): string[] {
  const value = valueAt(o, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TemplateReadError(`${where}.${key}`, "a list of texts (an array)", value);
  return value.map((item: unknown, i) => {
    if (typeof item !== "string") throw new TemplateReadError(`${where}.${key}[${i}]`, JSON_FORMS.text, item);
    return item;
  });
}

/** A text of a fixed list; anything else becomes the list's first entry. */
function oneOf(value: string, list: readonly string[]): string {
  return list.includes(value) ? value : (list[0] ?? "");
}

/**
 * The path part of a URI reference as written (not decoded), or null when the text is
 * no URI at all. This is the generic split of RFC 3986, so relative references count too.
 */
function uriPathOf(url: string): string | null {
  // Blanks and control characters make no URI; the hash form names such a provider.
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(url)) return null;
  const match = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)/.exec(url);
  return match?.[1] ?? null;
}

/**
 * The file under "./rules/" that the core keeps a rule set in. It is named after the
 * URL's last path segment, unless that segment could name something other than a plain
 * file inside "./rules/"; then, and for a URL without a path, after the URL's hash.
 */
export function ruleSetPathOf(url: string): string {
  const uriPath = uriPathOf(url);
  if (uriPath !== null && uriPath !== "") {
    const trimmed = uriPath.replace(/\/+$/, "");
    const base = trimmed.slice(trimmed.lastIndexOf("/") + 1);
    if (base !== "" && base !== "." && base !== ".." && !base.includes("\\")) return `./rules/${base}`;
  }
  return `./rules/${hwidHash(url)}`;
}

/** The download part of a rule provider. */
export class RuleProviderHttp {
  static getFormats(): readonly string[] {
    return ["mrs"];
  }

  static getBehaviors(): readonly string[] {
    return ["domain", "ipcidr"];
  }

  url: string;
  format: string;
  behavior: string;
  /** Whole seconds; absent means the core never updates the set. */
  interval: number | undefined;

  constructor(init: { url?: string; format?: string; behavior?: string; interval?: number | undefined } = {}) {
    this.url = init.url ?? "";
    this.format = init.format ?? "mrs";
    this.behavior = init.behavior ?? "domain";
    this.interval = "interval" in init ? init.interval : DEFAULT_PROVIDER_INTERVAL_SECONDS;
  }

  /** Reads the download keys of a rule-provider object; "url" is required. */
  static fromJson(o: JsonMap, where = "rule provider"): RuleProviderHttp {
    const url = valueAt(o, "url");
    if (typeof url !== "string") throw new TemplateReadError(`${where}.url`, JSON_FORMS.text, url);
    return new RuleProviderHttp({
      url,
      format: oneOf(textOr(o, "format", where), RuleProviderHttp.getFormats()),
      behavior: oneOf(textOr(o, "behavior", where), RuleProviderHttp.getBehaviors()),
      interval: readInterval(o, where),
    });
  }

  toJson(): JsonMap {
    return {
      url: this.url,
      format: this.format,
      behavior: this.behavior,
      path: ruleSetPathOf(this.url),
      interval: this.interval ?? null,
    };
  }

  clone(): RuleProviderHttp {
    return new RuleProviderHttp({
      url: this.url,
      format: this.format,
      behavior: this.behavior,
      interval: this.interval,
    });
  }
}

/**
 * A stored null is what the editor writes for a disabled interval, so it reads back as
 * no interval; an absent key or one below ten minutes reads as 12 hours.
 */
function readInterval(o: JsonMap, where: string): number | undefined {
  if (!Object.hasOwn(o, "interval")) return DEFAULT_PROVIDER_INTERVAL_SECONDS;
  const value = o.interval;
  if (value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TemplateReadError(`${where}.interval`, JSON_FORMS.integer, value);
  }
  return value < MIN_PROVIDER_INTERVAL_SECONDS ? DEFAULT_PROVIDER_INTERVAL_SECONDS : value;
}

/** A named rule-set download. */
export class RuleProvider {
  static getTypes(): readonly string[] {
    return ["http"];
  }

  name: string;
  type: string;
  http: RuleProviderHttp | undefined;

  constructor(init: { name?: string; type?: string; http?: RuleProviderHttp | undefined } = {}) {
    this.name = init.name ?? "";
    this.type = init.type ?? "http";
    this.http = "http" in init ? init.http : new RuleProviderHttp();
  }

  /** A null item gives an entry without type and download part. */
  static fromJson(json: unknown, where = "rule provider"): RuleProvider {
    const o = itemOf(json, where);
    if (o === null) return new RuleProvider({ name: "", type: "", http: undefined });
    return new RuleProvider({
      name: textOr(o, "name", where),
      type: oneOf(textOr(o, "type", where), RuleProvider.getTypes()),
      http: RuleProviderHttp.fromJson(o, where),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, type: this.type, ...(this.http?.toJson() ?? {}) };
  }

  clone(): RuleProvider {
    return new RuleProvider({ name: this.name, type: this.type, http: this.http?.clone() });
  }
}

/** Moves one entry of a list the way reorderable lists report a drop; out-of-range moves do nothing. */
export function reorderList<T>(list: T[], oldIndex: number, newIndex: number): void {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (oldIndex < 0 || target < 0 || oldIndex >= list.length || target >= list.length) return;
  const [entry] = list.splice(oldIndex, 1) as [T];
  list.splice(target, 0, entry);
}

/** A named, ordered list of rule lines without their target. */
export class RuleTemplate {
  static getTypes(): readonly string[] {
    return [
      "RULE-SET",
      "GEOSITE",
      "GEOIP",
      "IP-ASN",
      "DOMAIN",
      "DOMAIN-SUFFIX",
      "DOMAIN-KEYWORD",
      "DOMAIN-REGEX",
      "IP-CIDR",
      "IP-CIDR6",
      "PROCESS-NAME",
      "PROCESS-NAME-REGEX",
      "AND",
      "OR",
      "NOT",
      "MATCH",
    ];
  }

  /** Every type but "MATCH" takes a value. */
  static needValue(type: string): boolean {
    return type !== "MATCH" && RuleTemplate.getTypes().includes(type);
  }

  static supportNoResolve(type: string): boolean {
    return ["RULE-SET", "GEOIP", "IP-ASN", "IP-CIDR", "IP-CIDR6"].includes(type);
  }

  /** The fields of a line; empty fields stay, an empty line has none. */
  static parseRule(line: string): string[] {
    return line === "" ? [] : line.split(",");
  }

  name: string;
  rules: string[];

  constructor(init: { name?: string; rules?: string[] } = {}) {
    this.name = init.name ?? "";
    this.rules = init.rules ?? [];
  }

  static fromJson(json: unknown, where = "rule template"): RuleTemplate {
    const o = itemOf(json, where);
    if (o === null) return new RuleTemplate();
    return new RuleTemplate({ name: textOr(o, "name", where), rules: texts(o, "rules", where) });
  }

  toJson(): JsonMap {
    return { name: this.name, rules: this.rules };
  }

  clone(): RuleTemplate {
    return new RuleTemplate({ name: this.name, rules: [...this.rules] });
  }

  /** The rule providers that the template's "RULE-SET" lines name, each once, as written. */
  getProviders(): Set<string> {
    const names = new Set<string>();
    for (const line of this.rules) {
      // Only a RULE-SET line names a provider; the others are not split at all.
      if (!line.startsWith("RULE-SET,")) continue;
      const [, provider] = RuleTemplate.parseRule(line);
      if (provider !== undefined) names.add(provider);
    }
    return names;
  }

  reorder(oldIndex: number, newIndex: number): void {
    reorderList(this.rules, oldIndex, newIndex);
  }
}

/** A named proxy-group skeleton; a profile names its members. */
export class ProxyGroupTemplate {
  static getTypes(): readonly string[] {
    return ["select", "url-test", "load-balance", "fallback"];
  }

  name: string;
  icon: string;
  type: string;
  /** Travels with the template; the final core patch takes the profile's members instead. */
  proxies: string[];

  constructor(init: { name?: string; icon?: string; type?: string; proxies?: string[] } = {}) {
    this.name = init.name ?? "";
    this.icon = init.icon ?? "";
    this.type = init.type ?? "";
    this.proxies = init.proxies ?? [];
  }

  static fromJson(json: unknown, where = "proxy-group template"): ProxyGroupTemplate {
    const o = itemOf(json, where);
    if (o === null) return new ProxyGroupTemplate();
    return new ProxyGroupTemplate({
      name: textOr(o, "name", where),
      icon: textOr(o, "icon", where),
      type: oneOf(textOr(o, "type", where), ProxyGroupTemplate.getTypes()),
      proxies: texts(o, "proxies", where),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, icon: this.icon, type: this.type, proxies: this.proxies };
  }

  clone(): ProxyGroupTemplate {
    return new ProxyGroupTemplate({ name: this.name, icon: this.icon, type: this.type, proxies: [...this.proxies] });
  }
}

const RULE_PROVIDERS_KEY = "rule-providers";
const RULE_TEMPLATES_KEY = "rule-templates";
const PROXY_GROUP_TEMPLATES_KEY = "proxygroup-templates";

/** The whole store, each list in the user's order. Names are not unique by construction. */
export class DiversionTemplates {
  readonly ruleProviders: RuleProvider[] = [];
  readonly ruleTemplates: RuleTemplate[] = [];
  readonly proxyGroupTemplates: ProxyGroupTemplate[] = [];

  static fromJson(json: unknown): DiversionTemplates {
    const templates = new DiversionTemplates();
    templates.appendFromJson(json);
    return templates;
  }

  /**
   * Appends what the file value holds to the lists, entry by entry. A value of the wrong
   * form throws; the entries appended before it stay.
   */
  appendFromJson(json: unknown): void {
    if (json === null) return;
    if (!isJsonMap(json)) throw new TemplateReadError("the store", JSON_FORMS.object, json);
    appendList(json, RULE_PROVIDERS_KEY, this.ruleProviders, (v, where) => RuleProvider.fromJson(v, where));
    appendList(json, RULE_TEMPLATES_KEY, this.ruleTemplates, (v, where) => RuleTemplate.fromJson(v, where));
    appendList(json, PROXY_GROUP_TEMPLATES_KEY, this.proxyGroupTemplates, (v, where) =>
      ProxyGroupTemplate.fromJson(v, where),
    );
  }

  clear(): void {
    this.ruleProviders.length = 0;
    this.ruleTemplates.length = 0;
    this.proxyGroupTemplates.length = 0;
  }

  toJson(): JsonMap {
    return {
      [RULE_PROVIDERS_KEY]: this.ruleProviders.map((p) => p.toJson()),
      [RULE_TEMPLATES_KEY]: this.ruleTemplates.map((t) => t.toJson()),
      [PROXY_GROUP_TEMPLATES_KEY]: this.proxyGroupTemplates.map((t) => t.toJson()),
    };
  }
}

function appendList<T>(o: JsonMap, key: string, into: T[], read: (value: unknown, where: string) => T): void {
  const list = valueAt(o, key);
  if (!Array.isArray(list)) return;
  list.forEach((item: unknown, i) => into.push(read(item, `"${key}"[${i}]`)));
}
