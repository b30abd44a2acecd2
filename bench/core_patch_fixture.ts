// A large template store and a profile's choices for the final core patch, pure, so the page can build them too.
import type {
  CorePatchChoices,
  ProfileProxyGroupMembers,
  RoutingTemplates,
} from "../src/app/modules/core/core_patch_final";
import {
  DiversionTemplates,
  ProxyGroupTemplate,
  RuleProvider,
  RuleProviderHttp,
  RuleTemplate,
} from "../src/app/modules/templates/diversion_templates";

export const RULE_TEMPLATES = 200;
export const RULES_PER_TEMPLATE = 50;
export const PROVIDERS = 100;
export const GROUP_TEMPLATES = 50;
const MEMBERS_PER_GROUP = 200;

/** A store of many templates; every template's lines differ, so none is dropped as a repeat. */
export function makeTemplates(): RoutingTemplates {
  const t = new DiversionTemplates();
  for (let p = 0; p < PROVIDERS; p++) {
    const url = `https://rules.example.net/meta/geo/geosite/set-${p}.mrs`;
    t.ruleProviders.push(
      new RuleProvider({
        name: `set-${p}`,
        http: new RuleProviderHttp({ url, behavior: p % 2 ? "ipcidr" : "domain" }),
      }),
    );
  }
  for (let r = 0; r < RULE_TEMPLATES; r++) {
    const rules: string[] = [];
    for (let k = 0; k < RULES_PER_TEMPLATE; k++) {
      const n = r * RULES_PER_TEMPLATE + k;
      if (k < 3) rules.push(`RULE-SET,set-${(r * 3 + k) % PROVIDERS}${k === 2 ? ",NO-RESOLVE" : ""}`);
      else if (k % 4 === 0) rules.push(`IP-CIDR,10.${n % 256}.${(n >> 8) % 256}.0/24,NO-RESOLVE`);
      else if (k % 4 === 1) rules.push(`DOMAIN-KEYWORD,word${n}`);
      else rules.push(`DOMAIN-SUFFIX,site${n}.example.org`);
    }
    t.ruleTemplates.push(new RuleTemplate({ name: `rules-${r}`, rules }));
  }
  for (let g = 0; g < GROUP_TEMPLATES; g++) {
    const type = ProxyGroupTemplate.getTypes()[g % 4] ?? "select";
    t.proxyGroupTemplates.push(
      new ProxyGroupTemplate({ name: `group-${g}`, icon: `https://icons.example/${g}`, type }),
    );
  }
  return {
    getRuleProviders: () => t.ruleProviders,
    getRuleTemplates: () => t.ruleTemplates,
    getProxyGroupTemplates: () => t.proxyGroupTemplates,
  };
}

/** The profile's choices: every rule template aimed at a group, every group with its members. */
export function makeChoices(): CorePatchChoices {
  const ruleTargets = new Map<string, string>();
  for (let r = 0; r < RULE_TEMPLATES; r++) ruleTargets.set(`rules-${r}`, `group-${r % GROUP_TEMPLATES}`);
  const groupMembers = new Map<string, ProfileProxyGroupMembers>();
  for (let g = 0; g < GROUP_TEMPLATES; g++) {
    const proxies = Array.from(
      { length: MEMBERS_PER_GROUP },
      (_, i) => `🇭🇰 HK ${String(g * 1000 + i).padStart(5, "0")}`,
    );
    groupMembers.set(`group-${g}`, { proxies });
  }
  return { profileId: "bench-profile", overwriteSettings: true, ruleTargets, groupMembers };
}
