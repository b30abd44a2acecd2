/*
 * Lists the stored proxy-group templates and edits, for the one tapped, the member names held in
 * the profile. A tap gathers the candidates, makes sure the profile has an entry, pushes the
 * picker and waits for its answer. An array that comes back replaces the entry's names; leaving
 * without an answer changes nothing further. The edits go straight into the profile object passed
 * in, and the page keeps no copy of them.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ProfileSettingProxyGroup, type ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { DiversionTemplateManager } from "../../app/modules/templates/diversion_template_manager";
import { Translations } from "../../i18n/strings";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { Navigator, pageRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { ProxyScreenHeader } from "./proxy_screen_header";
import { memberCandidates, templateTypeLabel } from "./proxy_groups_model";
import { ProxyGroupScreenScreen } from "./proxy_group_screen_screen";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

export interface ProxyGroupsScreenProps {
  /** The profile settings editor's working copy; only it changes here. */
  profile: ProfileSetting;
  /** The core's nodes without its groups. */
  nodes: readonly ClashProxiesNode[];
}

/** The stored proxy-group templates; a tap opens the profile's member list of one of them. */
export function ProxyGroupsScreen({ profile, nodes }: ProxyGroupsScreenProps) {
  useLasyRenderingState();
  const t = Translations.of();
  const templates = DiversionTemplateManager.getProxyGroupTemplates();

  const onTapEdit = async (name: string) => {
    // The templates are read again at the tap, so the candidates follow the store as it is now and
    // not as it was at the last render.
    const candidates = memberCandidates(DiversionTemplateManager.getProxyGroupTemplates(), name, nodes);
    let entry = profile.proxyGroups.get(name);
    if (!entry) {
      // The entry is stored before the picker opens, so a template that was opened and left
      // without an answer still keeps an empty list in the profile.
      entry = new ProfileSettingProxyGroup([]);
      profile.proxyGroups.set(name, entry);
    }
    // The stored names go in unfiltered, including those that no candidate matches any more.
    const proxies = entry.proxies;
    const ticked = await Navigator.push(
      pageRoute<string[]>(ProxyGroupScreenScreen.routSettings, () => (
        <ProxyGroupScreenScreen proxies={proxies} candidates={candidates} />
      )),
    );
    // Only undefined means there was no answer. An empty array is an answer and clears the group's
    // members.
    if (ticked === undefined) return;
    // The entry is looked up again because the wait can be long: names go to whatever entry stands
    // there now, and if it has been removed they are dropped, not used to recreate it.
    const current = profile.proxyGroups.get(name);
    if (current) current.proxies = ticked;
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ProxyScreenHeader title={t.meta.proxyGroups} />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2 }}>
        <Box sx={{ ...CENTRED_COLUMN_SX, display: "flex", flexDirection: "column", gap: "2px" }}>
          {templates.map((template, i) => (
            <ButtonBase
              key={`${i}:${template.name}`}
              onClick={() => void onTapEdit(template.name)}
              sx={{
                height: 48,
                px: 2,
                borderRadius: 1,
                bgcolor: "action.hover",
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                justifyContent: "center",
                textAlign: "start",
              }}
            >
              <Typography noWrap sx={{ fontSize: 15 }}>
                {template.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: "text.secondary", minHeight: 16 }}>
                {templateTypeLabel(template.type)}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

// Kept on the component so that whoever pushes the page can hand the same route settings to
// pageRoute.
ProxyGroupsScreen.routSettings = { name: "ProxyGroupsScreen" } as RouteSettings;
