/*
 * Gives the three kinds of stored template one common shape, so that shared list and editor code
 * can handle them without knowing the manager's method names. Storage calls are forwarded to the
 * manager, while clone and fresh supply an entry to work on before anything is stored. The objects
 * hold no data themselves.
 */
import { DiversionTemplateManager as M } from "../../../app/modules/templates/diversion_template_manager";
import {
  ProxyGroupTemplate,
  RuleProvider,
  RuleProviderHttp,
  RuleTemplate,
} from "../../../app/modules/templates/diversion_templates";
import type { NamedEntryKind } from "./named_entries";

export const ruleTemplateKind: NamedEntryKind<RuleTemplate> = {
  list: () => M.getRuleTemplates(),
  byName: (name) => M.getRuleTemplateByName(name),
  names: () => M.getRuleTemplatesNames(),
  add: (entry) => M.addRuleTemplate(entry),
  // The name is passed apart from the entry, because an edit may have changed the entry's own
  // name.
  update: (name, entry) => M.updateRuleTemplate(name, entry),
  remove: (name) => M.removeRuleTemplateByName(name),
  reorder: (oldIndex, target) => M.reorderRuleTemplates(oldIndex, target),
  clone: (entry) => entry.clone(),
  // Has no lines yet, so the editor's check refuses it until one is added.
  fresh: () => new RuleTemplate(),
};

/** A new provider downloads over HTTP, in the first format and behaviour, every 12 hours. */
export const ruleProviderKind: NamedEntryKind<RuleProvider> = {
  list: () => M.getRuleProviders(),
  byName: (name) => M.getRuleProviderByName(name),
  names: () => M.getRuleProvidersNames(),
  add: (entry) => M.addRuleProvider(entry),
  update: (name, entry) => M.updateRuleProvider(name, entry),
  remove: (name) => M.removeRuleProviderByName(name),
  reorder: (oldIndex, target) => M.reorderRuleProvider(oldIndex, target),
  clone: (entry) => entry.clone(),
  // The defaults are taken by position, so reordering the lists in the model changes what a new
  // provider starts with. No interval is passed here.
  fresh: () =>
    new RuleProvider({
      type: RuleProvider.getTypes()[0],
      http: new RuleProviderHttp({
        format: RuleProviderHttp.getFormats()[0],
        behavior: RuleProviderHttp.getBehaviors()[0],
      }),
    }),
};

/** A new proxy-group template is of the first type, "select". */
export const proxyGroupTemplateKind: NamedEntryKind<ProxyGroupTemplate> = {
  list: () => M.getProxyGroupTemplates(),
  byName: (name) => M.getProxyGroupTemplateByName(name),
  names: () => M.getProxyGroupTemplatesNames(),
  add: (entry) => M.addProxyGroupTemplate(entry),
  update: (name, entry) => M.updateProxyGroupTemplate(name, entry),
  remove: (name) => M.removeProxyGroupTemplateByName(name),
  reorder: (oldIndex, target) => M.reorderProxyGroupTemplates(oldIndex, target),
  clone: (entry) => entry.clone(),
  fresh: () => new ProxyGroupTemplate({ type: ProxyGroupTemplate.getTypes()[0] }),
};
