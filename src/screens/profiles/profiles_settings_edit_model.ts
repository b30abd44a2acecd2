import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ClashProtocolType } from "../../app/clash/raw_options";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
} from "../../app/modules/patches/profile_patch_setting";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import type { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";
import type { Translations } from "../../i18n/strings";
import type { StringPickerTuple } from "../widgets/group_item/group_item_options";

export const DELAY_RED = "#FF0000";

/** How a delay is graded: green below 800 ms, black below 1500 ms, red from there; none below 1 ms. */
export function delayGrade(delay: number | undefined): "green" | "black" | "red" | null {
  if (delay === undefined || delay < 1) return null;
  if (delay < 800) return "green";
  if (delay < 1500) return "black";
  return "red";
}

const TEMPLATE_NODE_TYPES: Record<string, string> = {
  "url-test": "URLTest",
  select: "Selector",
  "load-balance": "LoadBalance",
  fallback: "Fallback",
};

/** The core's proxies without its groups (URLTest, Selector, LoadBalance, Fallback, Relay). */
export function withoutGroups(nodes: readonly ClashProxiesNode[]): ClashProxiesNode[] {
  const groups = new Set(ClashProtocolType.GroupToList());
  return nodes.filter((n) => !groups.has(n.type));
}

export interface TargetEntry {
  name: string;
  type: string;
  delay: number | undefined;
}

/**
 * What a rule template can send its traffic to: with the proxy-group override on, the
 * templates (as the group types the core names them) and then the plain proxies; without
 * it, every proxy and group of the running core.
 */
export function targetEntries(
  nodes: readonly ClashProxiesNode[],
  overwriteProxyGroups: boolean,
  templates: readonly ProxyGroupTemplate[],
): TargetEntry[] {
  const own = (overwriteProxyGroups ? withoutGroups(nodes) : [...nodes]).map((n) => ({
    name: n.name,
    type: n.type,
    delay: n.delay,
  }));
  if (!overwriteProxyGroups) return own;
  const fromTemplates = templates.map((tpl) => ({
    name: tpl.name,
    type: TEMPLATE_NODE_TYPES[tpl.type] ?? "",
    delay: undefined,
  }));
  return [...fromTemplates, ...own];
}

/** The rule-target map in effect: the proxy-group one while that override is on. */
export function activeRuleMap(profile: ProfileSetting): Map<string, string> {
  return profile.overwriteProxyGroups ? profile.rulesForProxyGroups : profile.rules;
}

/** The "Core Overwrite" choices: follow the current patch, the two built-ins, then each user patch by remark. */
export function patchChoices(t: Translations): StringPickerTuple[] {
  const current = ProfilePatchManager.getCurrent();
  const currentName =
    current.id === PROFILE_PATCH_BUILDIN_OVERWRITE
      ? t.profilePatchMode.overwrite
      : current.id === PROFILE_PATCH_BUILDIN_NO_OVERWRITE
        ? t.profilePatchMode.noOverwrite
        : current.remark;
  return [
    ["", `${t.profilePatchMode.currentSelected}(${currentName})`],
    [PROFILE_PATCH_BUILDIN_OVERWRITE, t.profilePatchMode.overwrite],
    [PROFILE_PATCH_BUILDIN_NO_OVERWRITE, t.profilePatchMode.noOverwrite],
    ...ProfilePatchManager.getProfiles().map((p): StringPickerTuple => [p.id, p.remark]),
  ];
}

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

function sameGroups(a: ProfileSetting["proxyGroups"], b: ProfileSetting["proxyGroups"]): boolean {
  return (
    a.size === b.size &&
    [...a].every(([k, g]) => {
      const other = b.get(k);
      return other !== undefined && JSON.stringify(other.proxies) === JSON.stringify(g.proxies);
    })
  );
}

/**
 * Writes into the live record only what the screen changed since it opened, so a
 * subscription update that finished meanwhile (usage, server interval, a filled-in name)
 * keeps its results. Answers the names of the fields written.
 */
export function mergeEditedFields(opened: ProfileSetting, edited: ProfileSetting, live: ProfileSetting): string[] {
  const written: string[] = [];
  const scalar = <K extends "remark" | "url" | "userAgent" | "xhwid" | "decryptPassword" | "patch">(key: K) => {
    if (edited[key] !== opened[key]) {
      live[key] = edited[key];
      written.push(key);
    }
  };
  for (const key of ["remark", "url", "userAgent", "xhwid", "decryptPassword", "patch"] as const) scalar(key);
  if (edited.updateIntervalPreferByProfile !== opened.updateIntervalPreferByProfile) {
    live.updateIntervalPreferByProfile = edited.updateIntervalPreferByProfile;
    written.push("updateIntervalPreferByProfile");
  }
  if (edited.updateInterval !== opened.updateInterval) {
    live.updateInterval = edited.updateInterval;
    written.push("updateInterval");
  }
  if (edited.overwriteRules !== opened.overwriteRules) {
    live.overwriteRules = edited.overwriteRules;
    written.push("overwriteRules");
  }
  if (edited.overwriteProxyGroups !== opened.overwriteProxyGroups) {
    live.overwriteProxyGroups = edited.overwriteProxyGroups;
    written.push("overwriteProxyGroups");
  }
  if (!sameMap(edited.rules, opened.rules)) {
    live.rules = new Map(edited.rules);
    written.push("rules");
  }
  if (!sameMap(edited.rulesForProxyGroups, opened.rulesForProxyGroups)) {
    live.rulesForProxyGroups = new Map(edited.rulesForProxyGroups);
    written.push("rulesForProxyGroups");
  }
  if (!sameGroups(edited.proxyGroups, opened.proxyGroups)) {
    live.proxyGroups = new Map([...edited.proxyGroups].map(([k, g]) => [k, g.clone()]));
    written.push("proxyGroups");
  }
  return written;
}
