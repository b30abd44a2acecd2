import { Launcher } from "../../platform/launcher/launcher";
import { AppUrlUtils } from "./app_url_utils";
import { errorText } from "./error_text";
import { Log } from "./log";
import { ReturnResultError } from "./return_result";

/**
 * How a link is opened. A desktop has no in-app browser view of the launcher, so every
 * mode opens the system browser; callers still name the mode they mean.
 */
export type LaunchMode = "platformDefault" | "inAppWebView" | "inAppBrowserView" | "externalApplication";

function tryParseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class UrlLauncherUtils {
  static async loadUrl(url: string, _mode: LaunchMode = "platformDefault"): Promise<ReturnResultError | undefined> {
    try {
      const parsed = new URL(url);
      if (await Launcher.openUrl({ url: parsed.href })) return undefined;
      return new ReturnResultError(`launchUrl failed ${url}`);
    } catch (e) {
      Log.w(`UrlLauncherUtils.loadUrl exception: ${url}\n ${errorText(e)}`);
      return new ReturnResultError(errorText(e));
    }
  }

  /** The URL with `query` after its own query; none when the URL does not parse. */
  static reorganizationUrl(url: string, query: string): string | null {
    const parsed = tryParseUrl(url);
    if (!parsed) return null;
    const own = parsed.search.slice(1);
    parsed.search = own ? `${own}&${query}` : query;
    return parsed.href;
  }

  /** A link the app opens: with the signed app query and a trailing "#". */
  static async reorganizationUrlWithAnchor(url: string): Promise<string> {
    const query = await AppUrlUtils.getQueryParamsForUrl("0");
    const text = UrlLauncherUtils.reorganizationUrl(url, query) ?? url;
    return text.endsWith("#") ? text : `${text}#`;
  }

  /** The launcher opens no view of its own here, so there is nothing to close. */
  static closeWebview(): void {
    // Kept so callers written for a platform with an in-app view work unchanged.
  }
}
