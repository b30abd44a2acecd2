import { managerSeams } from "../../app/modules/app/manager_seams";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { t } from "../../i18n/strings";
import { bindScriptAddress, WebviewISPHelper, type JavaScriptHandler } from "./webview_isp_helper";

/** The window property under which the provider's login page finds the script bridge. */
export const ISP_JS_OBJECT_NAME = "ostrel";
export const ISP_LOGIN_ROUTE = "isp_login";

/** What the in-app web view is opened with for a provider's web login. */
export interface IspLoginPage {
  title: string;
  address: string;
  setJSWindowObject: true;
  injectJs: string;
  jsObjectName: string;
  javaScriptHandlers: Map<string, JavaScriptHandler>;
  javaScriptHandlerArgument: BoardProviderConfig;
}

/** The login page of a provider as the web view opens it. */
export async function ispLoginPage(config: BoardProviderConfig): Promise<IspLoginPage> {
  return {
    title: `${t.loginScreen.login} - ${config.name}`,
    address: await UrlLauncherUtils.reorganizationUrlWithAnchor(config.login_url),
    setJSWindowObject: true,
    injectJs: bindScriptAddress(config.bind_js),
    jsObjectName: ISP_JS_OBJECT_NAME,
    javaScriptHandlers: WebviewISPHelper.getJavaScriptHandlers(),
    javaScriptHandlerArgument: config,
  };
}

/**
 * Opens the provider's own login page and completes when it is closed. Until the app
 * hosts its in-app web view the page opens in the system browser, without the bridge.
 */
export async function _loginByWeb(config: BoardProviderConfig): Promise<void> {
  const page = await ispLoginPage(config);
  await managerSeams.webviewHelperLoadUrl(page.address, ISP_LOGIN_ROUTE);
}
