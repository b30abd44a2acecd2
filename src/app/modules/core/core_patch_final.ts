/**
 * The final core patch: the JSON object that the native VPN service lays over the
 * profile before it starts the core, written to "service_core_patch_final.json". It
 * carries the core settings and, for the profile in use, the rules, rule providers and
 * proxy groups made from the routing templates and the profile's choices.
 *
 * The core-settings manager owns the live settings and calls these builders with them.
 */
import { LocaleSettings } from "../../../i18n/locale_settings";
import { Fs } from "../../../platform/fs/fs";
import { MapHelper } from "../../clash/map_helper";
import { RawConfig } from "../../clash/raw_config";
import { TUN_INET4_ADDRESS, TUN_INET6_ADDRESS } from "../../clash/raw_defaults";
import type { JsonMap } from "../../clash/raw_helpers";
import { errorText } from "../../utils/error_text";
import { PathUtils } from "../../utils/path_utils";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import type { ProxyGroupTemplate, RuleProvider, RuleTemplate } from "../templates/diversion_templates";

const NO_RESOLVE = ",NO-RESOLVE";

/** The stored templates, in store order; `DiversionTemplateManager` is one. */
export interface RoutingTemplates {
  getRuleProviders(): readonly RuleProvider[];
  getRuleTemplates(): readonly RuleTemplate[];
  getProxyGroupTemplates(): readonly ProxyGroupTemplate[];
}

/** A profile's member list for one proxy-group template. */
export interface ProfileProxyGroupMembers {
  readonly proxies: readonly string[];
}

/** A map of the profile record, as read from its file or built in memory. */
type NameMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/** What the profile in use asks of the patch. */
export interface CorePatchChoices {
  /** The id of the profile in use; the core keeps its group choices under it. */
  profileId: string;
  /** The app's core settings overwrite the profile's own sections. */
  overwriteSettings: boolean;
  /** Rule-template name to the target of its lines; none when the profile keeps its own rules. */
  ruleTargets?: NameMap<string> | null;
  /** Proxy-group-template name to its members; none when the profile keeps its own groups. */
  groupMembers?: NameMap<ProfileProxyGroupMembers | null> | null;
}

function sizeOf<T>(map: NameMap<T>): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

function entryOf<T>(map: NameMap<T>, name: string): T | undefined {
  if (map instanceof Map) return (map as ReadonlyMap<string, T>).get(name);
  const record = map as Readonly<Record<string, T>>;
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Sets a user-named key as the object's own, so a name such as "__proto__" stays a key. */
function setEntry(map: JsonMap, name: string, value: unknown): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A copy of every map in the tree; lists and everything in them are shared. The
 * cleaning removes keys of maps outside lists and nothing else, so this is all of the
 * settings it could change, without copying the thousands of rule lines.
 */
function copyMaps(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") return copyMaps((toJSON as () => unknown).call(value));
  // Own entries as own keys: a user's "__proto__" host stays a key.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyMaps(item)]));
}

/**
 * Cleans in the dropping mode and encodes. The cleaning works on a copy: the held maps
 * of the live settings (hosts, rule providers, policies) must not lose entries to it.
 */
function encodeCleaned(json: JsonMap): string {
  const copy = copyMaps(json) as JsonMap;
  return JSON.stringify(MapHelper.removeNullOrEmpty(copy, true, true), null, 2);
}

/** The base keys of the settings alone: what a profile that keeps its own sections gets. */
export function defaultConfigNoOverwrite(settings: RawConfig): RawConfig {
  return new RawConfig({
    mixedPort: settings.mixedPort,
    mode: settings.mode,
    unifiedDelay: settings.unifiedDelay,
    logLevel: settings.logLevel,
    ipv6: settings.ipv6,
    externalController: settings.externalController,
    secret: settings.secret,
    findProcessMode: settings.findProcessMode,
    tun: settings.tun,
    profile: settings.profile,
    extension: settings.extension,
  });
}

/** The patch of the no-overwrite case; no rules, providers or groups reach it. */
export function getPatchFinalContent(settings: RawConfig): string {
  return encodeCleaned(defaultConfigNoOverwrite(settings).toJson());
}

/** The IPv6 switch, the TUN addresses and the fake-IP range that follows the IPv4 address. */
function alignAddresses(settings: RawConfig): void {
  const { dns, tun } = settings;
  if (dns) dns.ipv6 = settings.ipv6;
  if (!tun) return;
  tun.inet6Address = settings.ipv6 === true ? [TUN_INET6_ADDRESS] : undefined;
  const first = tun.inet4Address?.[0];
  if (first === undefined || !first.includes("/")) tun.inet4Address = [TUN_INET4_ADDRESS];
  const parts = (tun.inet4Address?.[0] ?? "").split("/");
  if (parts.length === 2 && dns) dns.fakeIpRange = `${parts[0] ?? ""}/16`;
}

/** A template line with its target; ",NO-RESOLVE" stays last. */
function ruleWithTarget(line: string, target: string): string {
  if (line.endsWith(NO_RESOLVE)) return `${line.slice(0, -NO_RESOLVE.length)},${target}${NO_RESOLVE}`;
  return `${line},${target}`;
}

/** Where each provider name stands in the store (a name given twice stands twice). */
function providerIndexes(all: readonly RuleProvider[]): Map<string, number[]> {
  const indexes = new Map<string, number[]>();
  all.forEach((provider, index) => {
    const list = indexes.get(provider.name);
    if (list) list.push(index);
    else indexes.set(provider.name, [index]);
  });
  return indexes;
}

/**
 * Whether each rule tells its line and target apart: with no comma in a target and no
 * target "NO-RESOLVE", two different lines or targets never make the same rule, so a
 * repeated rule is a repeated line of the same target.
 */
function rulesTellTargets(targets: Iterable<string>): boolean {
  for (const target of targets) if (target.includes(",") || target === NO_RESOLVE.slice(1)) return false;
  return true;
}

/**
 * The rule of a line and its target, or null for a repeat of a rule already made.
 * Where rules tell their targets, it looks a line up among the
 * lines already written for its target: the templates' lines keep their hashes from
 * build to build, where each rule text is new and must be hashed, several times
 * dearer than everything else a rule costs.
 */
function repeatFinder(targets: readonly string[]): (line: string, target: string) => string | null {
  if (rulesTellTargets(targets)) {
    const byTarget = new Map<string, Set<string>>();
    return (line, target) => {
      let lines = byTarget.get(target);
      if (lines === undefined) byTarget.set(target, (lines = new Set()));
      if (lines.has(line)) return null;
      lines.add(line);
      return ruleWithTarget(line, target);
    };
  }
  const seen = new Set<string>();
  return (line, target) => {
    const rule = ruleWithTarget(line, target);
    if (seen.has(rule)) return null;
    seen.add(rule);
    return rule;
  };
}

function addRules(settings: RawConfig, templates: RoutingTemplates, ruleTargets: NameMap<string>): void {
  settings.overwriteRuleProviders = true;
  settings.overwriteRules = true;
  settings.overwriteSubRules = true;
  const picked: RuleProvider[] = [];
  const all = templates.getRuleProviders();
  const aimed: [RuleTemplate, string][] = [];
  for (const template of templates.getRuleTemplates()) {
    const target = entryOf(ruleTargets, template.name);
    if (typeof target === "string" && target !== "") aimed.push([template, target]);
  }
  if (aimed.length === 0) return;
  // The live rules were reset by the build: every rule is new to them.
  const rules = (settings.rules ??= []);
  const fresh = repeatFinder(aimed.map(([, target]) => target));
  // The template's providers in the store's order, found by name instead of by a walk
  // of the whole store for every template.
  const byName = providerIndexes(all);
  for (const [template, target] of aimed) {
    const indexes: number[] = [];
    for (const name of template.getProviders()) indexes.push(...(byName.get(name) ?? []));
    for (const index of indexes.sort((a, b) => a - b)) {
      const provider = all[index];
      if (provider !== undefined) picked.push(provider);
    }
    for (const line of template.rules) {
      const rule = fresh(line, target);
      if (rule !== null) rules.push(rule);
    }
  }
  if (picked.length === 0) return;
  // Each name once, where it was first picked, with the value of its last pick.
  const last = new Map<string, RuleProvider>();
  for (const provider of picked) last.set(provider.name, provider);
  const providers = (settings.ruleProviders ??= {});
  for (const [name, provider] of last) setEntry(providers, name, { type: provider.type, ...provider.http?.toJson() });
}

/** The proxy groups of the templates with the profile's members; the first template without members fails. */
function addProxyGroups(
  settings: RawConfig,
  templates: RoutingTemplates,
  groupMembers: NameMap<ProfileProxyGroupMembers | null>,
): ReturnResultError | undefined {
  settings.overwriteProxyGroups = true;
  const groups = (settings.proxyGroups ??= []);
  const meta = LocaleSettings.instance.currentTranslations.meta;
  for (const template of templates.getProxyGroupTemplates()) {
    const members = entryOf(groupMembers, template.name);
    if (members === undefined || members === null) {
      return new ReturnResultError(`${meta.proxyGroups} [${template.name}]: not exist`);
    }
    if (members.proxies.length === 0) {
      return new ReturnResultError(`${meta.proxyGroups} [${template.name}]->[${meta.proxyNodeList}] is empty`);
    }
    groups.push({ name: template.name, icon: template.icon, type: template.type, proxies: [...members.proxies] });
  }
  return undefined;
}

/**
 * Builds the patch text. The steps before the encoding change the live settings, as
 * their next save and the next build expect: the address fields, the rule flags, the
 * rules, rule providers and proxy groups, and the two extension keys. The rules, the
 * providers and the groups are reset first, so each build starts from the templates.
 */
function buildPatch(settings: RawConfig, templates: RoutingTemplates, choices: CorePatchChoices): ReturnResult<string> {
  alignAddresses(settings);
  settings.overwriteRuleProviders = false;
  settings.overwriteRules = false;
  settings.overwriteSubRules = false;
  settings.rules = undefined;
  settings.ruleProviders = undefined;
  settings.proxyGroups = undefined;
  if (settings.extension) settings.extension.profileStoreSelectedPrefix = choices.profileId;

  const { ruleTargets, groupMembers } = choices;
  if (ruleTargets && sizeOf(ruleTargets) > 0) {
    addRules(settings, templates, ruleTargets);
    if (groupMembers && sizeOf(groupMembers) > 0) {
      const error = addProxyGroups(settings, templates, groupMembers);
      if (error) return new ReturnResult<string>(undefined, error);
    }
  }
  if (settings.extension) settings.extension.appendRules = undefined;
  const text = choices.overwriteSettings ? encodeCleaned(settings.toJson()) : getPatchFinalContent(settings);
  return ReturnResult.ok(text);
}

/** The patch text for the profile in use, or the error of its proxy groups. It runs in one piece. */
export function getPatchContent(
  settings: RawConfig,
  templates: RoutingTemplates,
  choices: CorePatchChoices,
): Promise<ReturnResult<string>> {
  return Promise.resolve(buildPatch(settings, templates, choices));
}

/** Builds the patch and writes "service_core_patch_final.json"; a build error leaves the old file. */
export async function saveCorePatchFinal(
  settings: RawConfig,
  templates: RoutingTemplates,
  choices: CorePatchChoices,
): Promise<ReturnResultError | undefined> {
  const result = await getPatchContent(settings, templates, choices);
  if (result.error) return result.error;
  try {
    const path = await PathUtils.serviceCorePatchFinalPath();
    await Fs.writeText({ path, text: result.data ?? "", atomic: true });
  } catch (e) {
    return new ReturnResultError(errorText(e));
  }
  return undefined;
}
