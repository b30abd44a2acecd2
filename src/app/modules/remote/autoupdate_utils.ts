import { errorText } from "../../utils/error_text";
import { HttpUtils, type HttpTextResponse } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { ReturnResult } from "../../utils/return_result";
import { AppUrlUtils } from "../../utils/app_url_utils";
import { UrlLauncherUtils } from "../../utils/url_launcher_utils";
import { VPNService } from "../../local_services/vpn_service";
import { RemoteConfig } from "./remote_config";
import { isJsonMap as isObject, readText, readTexts } from "../../utils/json_readers";

const FETCH_TIMEOUT_MS = 10_000;

/** One entry of the update list. */
export class AutoupdateItem {
  platform = "";
  channels: string[] = [];
  abis: string[] = [];
  version = "";
  url = "";
  sha256 = "";
  versionChannel: string[] = [];

  static fromJson(json: unknown): AutoupdateItem {
    if (!isObject(json)) throw new TypeError("type error: an update entry is not an object");
    const item = new AutoupdateItem();
    item.platform = readText(json, "platform") ?? "";
    item.channels = readTexts(json, "channels") ?? [];
    item.abis = readTexts(json, "abis") ?? [];
    item.version = readText(json, "version") ?? "";
    item.url = readText(json, "url") ?? "";
    item.sha256 = readText(json, "sha256") ?? "";
    item.versionChannel = readTexts(json, "version_channel") ?? [];
    return item;
  }
}

/** GETs the address through each proxy port the VPN service proposes, then directly; the first success wins. */
function getThroughPreferredPorts(url: string): Promise<ReturnResult<HttpTextResponse>> {
  return VPNService.tryPortsByPrefer((port) => HttpUtils.httpGetRequest(url, port, null, FETCH_TIMEOUT_MS, null));
}

/** The requests to the maker's configuration service. */
export class AutoupdateUtils {
  /**
   * The remote configuration. A body that is not a whole, well-typed JSON object fails
   * like an unreachable service, so a broken answer never replaces a good stored record.
   */
  static async getRemoteConfig(): Promise<ReturnResult<RemoteConfig>> {
    const config = new RemoteConfig();
    const response = await getThroughPreferredPorts(RemoteConfig.remoteConfigUrl);
    if (response.error) return new ReturnResult<RemoteConfig>(undefined, response.error);
    try {
      const json: unknown = JSON.parse(response.data?.body ?? "");
      if (!isObject(json)) throw new TypeError("the document is not a JSON object");
      config.fromJson(json);
    } catch (e) {
      Log.i(`AutoupdateUtils getRemoteConfig exception ${errorText(e)}`);
      return ReturnResult.fail(errorText(e));
    }
    return ReturnResult.ok(config);
  }

  /** The Android entries of the update list, signed when asked; a broken body answers the entries read before the break. */
  static async getAutoupdate(signed: boolean): Promise<ReturnResult<AutoupdateItem[]>> {
    let url = RemoteConfig.autoUpdateUrl;
    if (signed) {
      url = UrlLauncherUtils.reorganizationUrl(url, await AppUrlUtils.getQueryParamsForUrl("1")) ?? url;
    }
    const response = await getThroughPreferredPorts(url);
    if (response.error) return new ReturnResult<AutoupdateItem[]>(undefined, response.error);
    const items: AutoupdateItem[] = [];
    const body = response.data?.body ?? "";
    if (body === "") return ReturnResult.ok(items);
    try {
      const json: unknown = JSON.parse(body);
      if (Array.isArray(json)) {
        for (const element of json) {
          const item = AutoupdateItem.fromJson(element);
          if (item.platform === "android") items.push(item);
        }
      }
    } catch (e) {
      Log.i(`AutoupdateUtils getAutoupdate exception ${errorText(e)}`);
    }
    return ReturnResult.ok(items);
  }
}
