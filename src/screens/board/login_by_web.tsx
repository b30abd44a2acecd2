import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { InAppWebViewEnvironment } from "../../app/modules/webview/in_app_webview_environment";
import type { InAppWebViewParams } from "../../app/modules/webview/webview_helper";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { t } from "../../i18n/strings";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { InAppWebViewScreen } from "../webview/in_app_webview_screen";
import { bindScriptAddress, providerOrigins, WebviewISPHelper } from "./webview_isp_helper";

/** The window property under which the provider's login page finds the script bridge. */
const ISP_JS_OBJECT_NAME = "ostrel";
const ISP_LOGIN_ROUTE = "isp_login";

/** The web view screen's parameters for a provider's own login page. */
export async function ispLoginPage(config: BoardProviderConfig): Promise<InAppWebViewParams> {
  return {
    title: `${t.loginScreen.login} - ${config.name}`,
    address: await UrlLauncherUtils.reorganizationUrlWithAnchor(config.login_url),
    setJSWindowObject: true,
    injectJs: bindScriptAddress(config.bind_js),
    jsObjectName: ISP_JS_OBJECT_NAME,
    javaScriptHandlers: WebviewISPHelper.getJavaScriptHandlers(),
    javaScriptHandlerArgument: config,
    // The bridge reaches the login page's own origin and the provider's panel hosts, no other.
    trustedOrigins: providerOrigins(config),
  };
}

/**
 * Opens the provider's own login page in the in-app web view and completes when that
 * screen closes. A web view that cannot be made does not stop it: the screen then says so.
 */
export async function _loginByWeb(config: BoardProviderConfig): Promise<void> {
  const page = await ispLoginPage(config);
  try {
    await InAppWebViewEnvironment.makeSureEnvironmentCreated();
    await InAppWebViewEnvironment.setWebViewEnvironmentDebug();
  } catch (e) {
    Log.w(`LoginStepProviderScreen.loginByWeb exception ${errorText(e)}`);
  }
  await Navigator.push(
    pageRoute(InAppWebViewScreen.routSettings(ISP_LOGIN_ROUTE), () => <InAppWebViewScreen {...page} />),
  );
}
