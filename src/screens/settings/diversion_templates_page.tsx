/*
 * Builds a page with a single card of three rows, each of which pushes its own template screen,
 * and opens it through the shared settings page. The rows show no stored value, so the context and
 * state setter passed to the builder go unused.
 */
import type { GroupItem } from "../widgets/group_item/group_item_options";
import { openSettingsPage } from "./settings_page";
import { card, pushPage, pushRow } from "./settings_rows";
import { ProxyGroupsTemplatesScreen } from "./templates/proxy_groups_templates_screen";
import { RuleProvidersScreen } from "./templates/rule_providers_screen";
import { RuleTemplatesScreen } from "./templates/rule_templates_screen";
import type { PageOptions } from "./settings_rows";

/**
 * Nothing here has to be waited for; the promise is only the form that PageOptions asks for.
 */
const diversionTemplatesOptions: PageOptions = (_context, _setState, t): Promise<GroupItem[]> =>
  Promise.resolve([
    card(
      pushRow(t.meta.ruleProviders, "rule-providers", async () => {
        await pushPage({ name: "RuleProvidersScreen" }, () => <RuleProvidersScreen />);
      }),
      pushRow(t.meta.ruleTemplates, "rules", async () => {
        await pushPage({ name: "RuleTemplatesScreen" }, () => <RuleTemplatesScreen />);
      }),
      pushRow(t.meta.proxyGroupsTemplates, "proxy-groups", async () => {
        await pushPage({ name: "ProxyGroupsTemplatesScreen" }, () => <ProxyGroupsTemplatesScreen />);
      }),
    ),
  ]);

/** The entry to the routing-template lists; the lists keep their own store. */
export async function showClashSettingsDiversionTemplates(): Promise<void> {
  await openSettingsPage({
    name: "diversionTemplates",
    // The title is looked up from the translations passed in, so no text is fixed when the module
    // loads.
    title: (t) => t.meta.diversionTemplates,
    options: diversionTemplatesOptions,
  });
}
