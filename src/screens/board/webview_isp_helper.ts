import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { addPanelProfile } from "../../app/modules/board/board_login";
import { RemoteConfig } from "../../app/modules/remote/remote_config";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import type { WebviewHandlerContext, WebviewJavaScriptHandler } from "../../app/modules/webview/webview_helper";

export const ARGUMENTS_LENGTH_ERROR = "arguments length != 4";
export const FOREIGN_PAGE_ERROR = "the page does not belong to the provider";
export const INVALID_SUBSCRIPTION_ERROR = "invalid subscription url";

function isHttpUrl(text: string, protocols: readonly string[]): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return protocols.includes(url.protocol) && url.hostname !== "" ? url : null;
}

/** The origins of the provider's panel hosts ("https://host[:port]"), which its login page may move between. */
export function providerOrigins(config: BoardProviderConfig): string[] {
  const origins: string[] = [];
  for (const domain of [config.domain, ...config.domains]) {
    const url = domain === "" ? null : isHttpUrl(`https://${domain}`, ["https:"]);
    if (url && !origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

/** Whether the page at this address is one of the provider's own (so it may add profiles): its login page's origin or a panel's. */
function isProviderPage(config: BoardProviderConfig, pageUrl: string): boolean {
  const page = isHttpUrl(pageUrl, ["https:", "http:"]);
  if (page === null) return false;
  const login = isHttpUrl(config.login_url, ["https:", "http:"]);
  return page.origin === login?.origin || providerOrigins(config).includes(page.origin);
}

/**
 * The address of the script the web login page is given: the provider's own (over https
 * only), else the maker's default; one that ends in an empty "v" parameter gets the time,
 * so the page never runs a cached copy.
 */
export function bindScriptAddress(bindJs: string, now: number = Date.now()): string {
  let address = bindJs;
  if (address !== "" && isHttpUrl(address, ["https:"]) === null) {
    Log.w(`LoginStepProviderScreen.loginByWeb bind script refused, not https: ${address}`);
    address = "";
  }
  if (address === "") address = `https://${RemoteConfig.siteHost}/assets/bind.js?v=`;
  return address.endsWith("?v=") || address.endsWith("&v=") ? `${address}${now}` : address;
}

/** The handlers of the provider's web login page: adding its subscription and reading its configuration. */
export class WebviewISPHelper {
  private constructor() {}

  static getJavaScriptHandlers(): Map<string, WebviewJavaScriptHandler> {
    return new Map<string, WebviewJavaScriptHandler>([
      ["ispInstallConfig", (...a) => WebviewISPHelper.ispInstallConfig(...a)],
      ["ispInfo", (context, pageUrl, argument) => WebviewISPHelper.ispInfo(context, pageUrl, argument)],
    ]);
  }

  /**
   * Adds the subscription the page names (its third argument) as a profile of the
   * provider. Only the provider's own pages may, and only an http(s) address is taken.
   * Answers "" or the error text; never throws to the page.
   */
  static async ispInstallConfig(
    _context: WebviewHandlerContext,
    pageUrl: string,
    argument: unknown,
    args: readonly unknown[],
  ): Promise<string> {
    if (args.length !== 4) return ARGUMENTS_LENGTH_ERROR;
    try {
      const config = argument as BoardProviderConfig;
      if (!isProviderPage(config, pageUrl)) {
        Log.w(`WebviewISPHelper.ispInstallConfig refused for a page of another origin: ${pageUrl}`);
        return FOREIGN_PAGE_ERROR;
      }
      const url = args[2];
      if (typeof url !== "string") throw new TypeError("the subscription url is not a text");
      if (isHttpUrl(url, ["https:", "http:"]) === null) return INVALID_SUBSCRIPTION_ERROR;
      return (await addPanelProfile(config, url)) ?? "";
    } catch (e) {
      return errorText(e);
    }
  }

  /** The provider's configuration in its stored form. */
  static ispInfo(_context: WebviewHandlerContext, _pageUrl: string, argument: unknown): Promise<string> {
    return Promise.resolve(JSON.stringify((argument as BoardProviderConfig).toJson()));
  }
}
