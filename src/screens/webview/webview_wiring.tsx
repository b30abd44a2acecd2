import { WebviewHelper } from "../../app/modules/webview/webview_helper";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { InAppWebViewScreen } from "./in_app_webview_screen";

/** Hands the app-wide `WebviewHelper` the screen it pushes; start-up calls it once. */
export function installWebviewScreen(): void {
  WebviewHelper.setScreenOpener((name, params) =>
    Navigator.push(pageRoute(InAppWebViewScreen.routSettings(name), () => <InAppWebViewScreen {...params} />)),
  );
}
