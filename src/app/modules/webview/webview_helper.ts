import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { UrlLauncherUtils } from "../../utils/url_launcher_utils";
import { InAppWebViewEnvironment } from "./in_app_webview_environment";
import type { TextMap } from "./webview_user_scripts";

/** The window property under which pages find the bridge unless the opener names another. */
export const DEFAULT_JS_OBJECT_NAME = "torvane";

/** What a view's handlers and `loadUrl` ask before they touch a screen again. */
export interface WebviewHandlerContext {
  readonly mounted: boolean;
}

/**
 * A handler the page calls by name: given the web view screen's context, the current page
 * address, the screen's handler argument and the page's arguments; what it yields (or
 * resolves to) is the call's result in the page.
 */
export type WebviewJavaScriptHandler = (
  context: WebviewHandlerContext,
  url: string,
  argument: unknown,
  args: unknown[],
) => unknown;

/** The parameters of the in-app web view screen. */
export interface InAppWebViewParams {
  title: string;
  address: string;
  showOpenExternal?: boolean;
  setJSWindowObject?: boolean;
  injectJs?: string;
  jsObjectName?: string;
  javaScriptHandlers?: ReadonlyMap<string, WebviewJavaScriptHandler>;
  javaScriptHandlerArgument?: unknown;
  /** Whole cookie texts; the keys are not used. */
  cookies?: TextMap | null;
  localStorage?: TextMap | null;
  /**
   * Origins ("https://host[:port]") besides the address's own that get the bridge, the
   * scripts, the cookies and the local-storage entries: the provider's own domains.
   */
  trustedOrigins?: readonly string[];
}

export interface WebviewLoadOptions {
  title?: string;
  cookies?: TextMap | null;
  localStorage?: TextMap | null;
  inappWebViewOpenExternal?: boolean;
  /** Kept for callers written for other platforms; it changes nothing here. */
  useInappWebViewForPC?: boolean;
  trustedOrigins?: readonly string[];
}

/** Pushes the web view screen under the route name "InAppWebViewScreen:" + `name`; settles when it closes. */
export type WebviewScreenOpener = (name: string, params: InAppWebViewParams) => Promise<unknown>;

/** The app-wide way to open a page inside the app, or in the system's browser where it cannot. */
export class WebviewHelper {
  private static _opener: WebviewScreenOpener | null = null;

  private constructor() {}

  /** The screens hand over how the web view screen is pushed; start-up calls it once. */
  static setScreenOpener(opener: WebviewScreenOpener | null): void {
    WebviewHelper._opener = opener;
  }

  /** Whether `loadUrl` opens pages in the app's own view, so that it completes when the view closes. */
  static hostsView(): boolean {
    return WebviewHelper._opener !== null && InAppWebViewEnvironment.environmentCreated;
  }

  /**
   * Opens `url` in the in-app web view and completes when that screen has closed; where the
   * view cannot be used, opens the system's browser and completes when it has answered.
   * Answers whether a view or the browser took the page. Never throws.
   */
  static async loadUrl(
    context: WebviewHandlerContext,
    url: string,
    name: string,
    options: WebviewLoadOptions = {},
  ): Promise<boolean> {
    const usable = await InAppWebViewEnvironment.makeSureEnvironmentCreatedQuietly("WebviewHelper.loadUrl");
    const opener = WebviewHelper._opener;
    if (usable && opener) {
      if (!context.mounted) return false;
      try {
        await opener(name, {
          title: options.title ?? "",
          address: url,
          showOpenExternal: options.inappWebViewOpenExternal ?? false,
          cookies: options.cookies ?? null,
          localStorage: options.localStorage ?? null,
          trustedOrigins: options.trustedOrigins ?? [],
        });
        return true;
      } catch (e) {
        Log.w(`WebviewHelper.loadUrl exception ${errorText(e)}`);
        return false;
      }
    }
    return (await UrlLauncherUtils.loadUrl(url, "platformDefault")) === undefined;
  }
}
