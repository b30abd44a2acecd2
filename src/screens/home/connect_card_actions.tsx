import { ClashConfigsMode } from "../../app/clash/clash_http_api";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { loadPage } from "../webview/load_page";
import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { Zashboard } from "../../app/modules/core/zashboard";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { errorText } from "../../app/utils/error_text";
import { PathUtils } from "../../app/utils/path_utils";
import type { Translations } from "../../i18n/strings";
import { Fs } from "../../platform/fs/fs";
import { ProfilesBoardScreen } from "../profiles/profiles_board_screen";
import { getProxies, ProxyBoardScreen } from "../proxies/proxy_board_screen";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { FileViewScreen } from "../widgets/viewers/file_view_screen";
import type { ConnectControl } from "./connect_control";
import { NetCheckScreen } from "./net_check_screen";

export const MODES: readonly ClashConfigsMode[] = [
  ClashConfigsMode.rule,
  ClashConfigsMode.global,
  ClashConfigsMode.direct,
];

/**
 * The online dashboard's address: the configured address cut to its scheme, user info,
 * host and port, with the controller's place in its query. None when it does not parse.
 */
export function onlineBoardUrl(boardUrl: string, controlPort: number, secret: string): string | null {
  let url: URL;
  try {
    url = new URL(boardUrl);
  } catch {
    return null;
  }
  // A scheme without an authority ("mailto:") has no host to keep.
  if (url.host === "") return null;
  const user =
    url.username === "" && url.password === "" ? "" : `${url.username}${url.password ? `:${url.password}` : ""}@`;
  // The secret is percent-encoded so that none of its characters can end it or add a key.
  return (
    `${url.protocol}//${user}${url.host}/?hostname=127.0.0.1&port=${controlPort}` +
    `&secret=${encodeURIComponent(secret)}&http=true`
  );
}

export async function openProfilesBoard(openAddSheet: boolean): Promise<void> {
  await Navigator.push(pageRoute({ name: "/" }, () => <ProfilesBoardScreen openAddSheet={openAddSheet} />));
}

export async function changeMode(context: BuildContext, control: ConnectControl, index: number): Promise<void> {
  const mode = MODES[index];
  if (mode === undefined) return;
  const error = await ClashSettingManager.setConfigsMode(mode);
  if (!context.mounted) return;
  if (error === undefined) void control.updateProxyNow();
  else await DialogUtils.showAlertDialog(context, error.message, { withVersion: true });
}

/** The longest the board waits for its first request to be on its way before it is drawn anyway. */
const ASKED_WAIT_MS = 100;
let openingBoard = false;

export async function openProxyBoard(control: ConnectControl): Promise<void> {
  // A second tap while the first is about to draw the board opens no second board.
  if (openingBoard) return;
  openingBoard = true;
  // The board's first request starts with the tap, and the board is drawn once that request is
  // on its way: the core then answers while the board's code runs and its first frame is drawn.
  // Asked from the first drawing, the request waited for that drawing, and the answer of the
  // host that gives its limit waited behind the drawing's long task.
  const opened = await new Promise<{ first: Promise<ClashProxiesNode[]> }>((resolve) => {
    const first: Promise<ClashProxiesNode[]> = getProxies(() => resolve({ first }));
    void first.finally(() => resolve({ first }));
    setTimeout(() => resolve({ first }), ASKED_WAIT_MS);
  });
  openingBoard = false;
  await Navigator.push(pageRoute({ name: "/" }, () => <ProxyBoardScreen first={opened.first} />));
  void control.updateProxyNow();
}

/** The online dashboard when one is set up, else the local one for as long as its view is open. */
export async function onTapBoard(context: BuildContext, control: ConnectControl, t: Translations): Promise<void> {
  const app = SettingManager.getConfig();
  if (app.boardOnline && app.boardUrl !== "") {
    const url = onlineBoardUrl(
      app.boardUrl,
      ClashSettingManager.getControlPort(),
      ClashSettingManager.getSetting().secret ?? "",
    );
    if (url === null) {
      await DialogUtils.showAlertDialog(context, `${t.meta.urlInvalid}:${app.boardUrl}`, { withVersion: true });
      return;
    }
    if (context.mounted) {
      await loadPage(url, "onlineboard", {
        title: t.meta.board,
        inappWebViewOpenExternal: true,
        context,
      });
    }
    return;
  }
  const started = await Zashboard.start();
  if (started.error) {
    await DialogUtils.showAlertDialog(context, started.error.message, { withVersion: true });
    return;
  }
  if (!context.mounted) return;
  await loadPage(started.data ?? "", "board", {
    title: t.meta.board,
    inappWebViewOpenExternal: false,
    context,
  });
  // A page handed to the system browser has no close the app could see; its server then
  // runs until the VPN disconnects instead of vanishing under the page as it loads.
  if (WebviewHelper.hostsView()) await Zashboard.stop();
  void control.updateProxyNow();
}

export async function onTapRunTimeProfile(context: BuildContext, t: Translations): Promise<void> {
  let text: string;
  try {
    text = await Fs.readText({ path: await PathUtils.serviceCoreRuntimeProfileFilePath() });
  } catch (e) {
    if (context.mounted) {
      await DialogUtils.showAlertDialog(context, errorText(e), { showCopy: true, showFAQ: true, withVersion: true });
    }
    return;
  }
  if (!context.mounted) return;
  await Navigator.push(pageRoute({ name: "/" }, () => <FileViewScreen title={t.meta.runtimeProfile} content={text} />));
}

export async function onTapNetCheck(): Promise<void> {
  await Navigator.push(pageRoute({ name: "NetCheckScreen" }, () => <NetCheckScreen />));
}
