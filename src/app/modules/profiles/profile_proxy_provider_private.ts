import { AppHost } from "../../../platform/app/app";
import { Did, HwidUtils } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import { HttpUtils, type HttpTextResponse } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { AppUrlUtilsHalfkeyPrivate, encodeFormComponent, HMacMd5Private } from "../../utils/request_sign";
import { ReturnResult } from "../../utils/return_result";

const RELAY_PATH = "/api/v2/osub";
import { BUILT_IN_VERSION as APP_VERSION } from "../../utils/app_version";
const PRODUCT_NAME = "Torvane";
const RELAY_TIMEOUT_MS = 30_000;
const JSON_CONTENT_TYPE = "application/json; charset=UTF-8";

/**
 * The relay's primary and mirror from the build setting: "primary[,mirror]". Each is a
 * host name (reached over HTTPS) or a whole origin with its scheme, so a relay on the
 * loopback can stand in for the maker's.
 */
function relayOrigins(setting: string): [string, string] {
  const origins = setting
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => (entry.includes("://") ? entry.replace(/\/+$/, "") : `https://${entry}`));
  return [origins[0] ?? "", origins[1] ?? ""];
}

/** The signed request to the maker's subscription relay. */
export class ProfileProxyProviderPrivate {
  /**
   * The primary URL, the mirror URL ("" when there is none; also the primary without a
   * configured relay) and the body. Both URLs carry the same query and signature.
   */
  static async getProviderProxyUrlAndBody(
    appName: string,
    pid: string,
    did: string,
    url: string,
    userAgent: string,
    deviceHeaders: Readonly<Record<string, string>> | null,
  ): Promise<[string, string, string]> {
    const ts = String(Date.now());
    const nonce = Did.newUUID();
    const headers: Record<string, string> = { "User-Agent": userAgent, ...(deviceHeaders ?? {}) };
    const body = JSON.stringify({
      app: appName.toLowerCase().replace(/ /g, ""),
      ver: APP_VERSION,
      did,
      url,
      pid,
      headers,
    });
    const sign = HMacMd5Private.computeSign(
      body,
      RELAY_PATH,
      { ts, nonce },
      await AppUrlUtilsHalfkeyPrivate.gethalfKey(),
    );
    const query =
      `${encodeFormComponent("ts")}=${encodeFormComponent(ts)}&` +
      `${encodeFormComponent("nonce")}=${encodeFormComponent(nonce)}&sign=${sign}`;
    const [primary, mirror] = relayOrigins((await AppHost.getInfo()).buildSettings.relayUrl);
    const at = (origin: string): string => (origin === "" ? "" : `${origin}${RELAY_PATH}?${query}`);
    return [at(primary), at(mirror), body];
  }

  /**
   * Asks the relay for a subscription: the primary first, the mirror when that fails.
   * The result is the last answer's; the caller uses a body only with status 200.
   */
  static async downloadByProviderProxy(
    boardProviderId: string,
    url: string,
    userAgent: string,
    xhwid: boolean,
  ): Promise<ReturnResult<HttpTextResponse>> {
    try {
      const pid = boardProviderId.startsWith("000") ? "000" : boardProviderId;
      const did = await Did.getDid();
      const agent = userAgent === "" ? HttpUtils.getUserAgent() : userAgent;
      const deviceHeaders = xhwid ? await HwidUtils.getHwidHeaders() : null;
      const [primary, mirror, body] = await ProfileProxyProviderPrivate.getProviderProxyUrlAndBody(
        PRODUCT_NAME,
        pid,
        did,
        url,
        agent,
        deviceHeaders,
      );
      if (primary === "") return ReturnResult.fail("http exception: no subscription relay is configured");
      const headers = { "content-type": JSON_CONTENT_TYPE };
      let result = await HttpUtils.httpPostRequest(primary, headers, body, RELAY_TIMEOUT_MS);
      if (result.error && mirror !== "")
        result = await HttpUtils.httpPostRequest(mirror, headers, body, RELAY_TIMEOUT_MS);
      return result;
    } catch (e) {
      Log.w(`ProfileManager.downloadByProviderProxy exception ${errorText(e)} `);
      return ReturnResult.fail(`http exception: ${errorText(e)}`);
    }
  }

  private constructor() {}
}
