import { Box, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { loadPage } from "../webview/load_page";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import type { BoardSession } from "../../app/modules/board/board_session";
import type { WebviewLoadOptions } from "../../app/modules/webview/webview_helper";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { t } from "../../i18n/strings";
import { showSheet } from "../widgets/dialogs/dialog_utils";
import type { BuildContext } from "../widgets/navigator/build_context";
import { useRoute } from "../widgets/navigator/navigator";
import { HeadsetMicIcon, HomeIcon, MessageIcon, NotificationsIcon } from "./board_icons";
import { onTapNotice } from "./provider_notice_screen";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

export type ProviderSheetRow = "home" | "service" | "channel" | "notice";

/** The sheet's action rows under the provider's name: each link only when set, the notices always. */
export function providerSheetRows(provider: BoardProviderConfig): ProviderSheetRow[] {
  return [
    ...(provider.home_url !== "" ? (["home"] as const) : []),
    ...(provider.client_service_url !== "" ? (["service"] as const) : []),
    ...(provider.subscription_channel_url !== "" ? (["channel"] as const) : []),
    "notice",
  ];
}

/** The panel's own hosts: its domain and its alternates. */
function panelHosts(provider: BoardProviderConfig): string[] {
  const hosts = [provider.domain, ...provider.domains].map((h) => h.trim().toLowerCase()).filter((h) => h !== "");
  return [...new Set(hosts)];
}

/**
 * The home page's options: the session's login goes with it (cookies for SSPanel-UIM, the
 * "authorization" entry for V2Board and Xboard) only when the page is on the panel's own
 * host over HTTPS, and the web view hands it to the panel's own origins only, so a login
 * never reaches another site the provider links to.
 */
export function homePageOptions(
  provider: BoardProviderConfig,
  session: BoardSession | null | undefined,
): WebviewLoadOptions {
  const options: WebviewLoadOptions = { title: t.meta.homePage, inappWebViewOpenExternal: true };
  if (!session) return options;
  let url: URL;
  try {
    url = new URL(provider.home_url);
  } catch {
    return options;
  }
  const hosts = panelHosts(provider);
  if (url.protocol !== "https:" || !hosts.includes(url.hostname.toLowerCase())) return options;
  const cookies = session.cookies();
  const localStorage = session.localStorage();
  if (cookies && cookies.size > 0) options.cookies = Object.fromEntries(cookies);
  if (localStorage && localStorage.size > 0) options.localStorage = Object.fromEntries(localStorage);
  if (options.cookies || options.localStorage) options.trustedOrigins = hosts.map((h) => `https://${h}`);
  return options;
}

function SheetRows({ provider, unread }: { provider: BoardProviderConfig; unread: boolean }) {
  const route = useRoute<ProviderSheetRow>();
  const first = providerSheetRows(provider)[0];
  const row = (key: ProviderSheetRow, icon: ReactNode, label: string, dot = false) => (
    <ListItemButton key={key} onClick={() => route.close(key)} autoFocus={key === first} sx={{ minHeight: 52, px: 0 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      {dot && (
        <Box
          data-testid="sheet-notice-dot"
          aria-label="unread"
          sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: "error.main", flex: "none" }}
        />
      )}
    </ListItemButton>
  );
  const rows: Record<ProviderSheetRow, () => ReactNode> = {
    home: () => row("home", <HomeIcon />, t.meta.homePage),
    service: () => row("service", <HeadsetMicIcon />, t.meta.onlineCustomerService),
    channel: () => row("channel", <MessageIcon />, t.meta.subscriptionChannel),
    notice: () => row("notice", <NotificationsIcon />, t.meta.notice, unread),
  };
  const items = [
    <ListItem key="name" sx={{ justifyContent: "center", minHeight: 52, fontWeight: 600 }}>
      {provider.name}
    </ListItem>,
    ...providerSheetRows(provider).map((key) => rows[key]()),
  ];
  return (
    <Box sx={{ height: 400, overflowY: "auto", px: "20px", ...CENTRED_COLUMN_SX }}>
      <List disablePadding>
        {items.map((item, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            {item}
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

async function openLink(url: string): Promise<void> {
  // A link that cannot be opened is not reported; the launcher logs it.
  await UrlLauncherUtils.loadUrl(url, "platformDefault");
}

async function showSheetAndAct(
  context: BuildContext,
  provider: BoardProviderConfig,
  session: BoardSession | null | undefined,
): Promise<void> {
  const unread = BoardProviderNoticeManager.getFirstUnread(provider.id) !== undefined;
  const choice = await showSheet<ProviderSheetRow>(context, <SheetRows provider={provider} unread={unread} />);
  if (!context.mounted) return;
  switch (choice) {
    case "home":
      await loadPage(provider.home_url, "homeUrl", {
        ...homePageOptions(provider, session),
        context,
      });
      return;
    case "service":
      return openLink(provider.client_service_url);
    case "channel":
      return openLink(provider.subscription_channel_url);
    case "notice":
      return onTapNotice(context, provider);
  }
}

/** The provider menu of the connect card and the profile list. */
export const GroupHelper = {
  /** A menu is offered when the provider has at least one of its three links. */
  canShowVpnProvider(provider: BoardProviderConfig): boolean {
    return provider.home_url !== "" || provider.client_service_url !== "" || provider.subscription_channel_url !== "";
  },

  /** Shows the provider's sheet and returns at once. */
  showVpnProvider(
    context: BuildContext,
    provider: BoardProviderConfig,
    session: BoardSession | null | undefined,
  ): void {
    showSheetAndAct(context, provider, session).catch((e: unknown) =>
      Log.w(`GroupHelper.showVpnProvider exception ${errorText(e)}`),
    );
  },

  onTapNotice,
};
