import { Box } from "@mui/material";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import type { RouteSettings } from "../widgets/navigator/navigator";

export interface ProxyGroupsScreenProps {
  /** The profile settings editor's working copy; only it changes here. */
  profile: ProfileSetting;
  /** The core's nodes without its groups. */
  nodes: readonly ClashProxiesNode[];
}

export function ProxyGroupsScreen(_props: ProxyGroupsScreenProps) {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.meta.proxyGroups} />
    </Box>
  );
}

ProxyGroupsScreen.routSettings = { name: "ProxyGroupsScreen" } as RouteSettings;
