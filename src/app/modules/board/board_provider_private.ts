import { AppHost } from "../../../platform/app/app";
import { BUILT_IN_VERSION } from "../../utils/app_version";
import { Did } from "../../utils/device_identity";
import { AppUrlUtilsHalfkeyPrivate, encodeFormComponent, HMacMd5Private } from "../../utils/request_sign";

export const BYCODE_PATH = "/v2/bycode";
const NOTICE_PATH = "/v2/notice";
const INTEGRATION_PATH = "/v2/pid";

/** Primary URL, fallback URL ("" without a fallback host), body. */
export type ProviderRequest = [string, string, string];

/** The query and signature of one request, fixed for tests by their own time and nonce. */
export interface SignedQuery {
  ts: string;
  nonce: string;
}

/** A service host from the build setting: a host name (over HTTPS) or a whole origin, for a service on loopback. */
function serviceOrigin(entry: string): string {
  const host = entry.trim();
  if (host === "") return "";
  return host.includes("://") ? host.replace(/\/+$/, "") : `https://${host}`;
}

/** Why a request cannot be built; nothing is sent then. */
export class ProviderServiceUnset extends Error {}

/**
 * The signed requests to the maker's provider service: the provider by code, a
 * provider's notice and the report of a panel the service did not supply. The hosts
 * and the signing key are build settings (`TORVANE_PROVIDER_HOSTS`, `TORVANE_SIGN_KEY`).
 */
export class BoardProviderPrivate {
  static getBycodeUrlAndBody(appName: string, code: string, did: string): Promise<ProviderRequest> {
    return BoardProviderPrivate.build(BYCODE_PATH, { app: appKey(appName), ver: BUILT_IN_VERSION, did, code });
  }

  static getNoticePushUrlAndBody(appName: string, did: string, pid: string): Promise<ProviderRequest> {
    return BoardProviderPrivate.build(NOTICE_PATH, { app: appKey(appName), ver: BUILT_IN_VERSION, did, pid });
  }

  static getNotifyIntegrationUrlAndBody(
    appName: string,
    did: string,
    type: string,
    url: string,
  ): Promise<ProviderRequest> {
    const body = { app: appKey(appName), ver: BUILT_IN_VERSION, did, url, type };
    return BoardProviderPrivate.build(INTEGRATION_PATH, body);
  }

  /** The device id the requests carry. */
  static getDid(): Promise<string> {
    return Did.getDid();
  }

  /**
   * Signs one request over the compact JSON body. Throws `ProviderServiceUnset` when no
   * host or no key is configured, so that nothing unsigned or unaddressed goes out.
   */
  static async build(
    path: string,
    values: Record<string, string>,
    query: SignedQuery = { ts: String(Date.now()), nonce: Did.newUUID() },
  ): Promise<ProviderRequest> {
    const settings = (await AppHost.getInfo()).buildSettings;
    const [primary = "", fallback = ""] = settings.providerHosts.map(serviceOrigin).filter((o) => o !== "");
    if (primary === "") throw new ProviderServiceUnset("no provider service host is configured");
    const key = await AppUrlUtilsHalfkeyPrivate.gethalfKey();
    if (key === "") throw new ProviderServiceUnset("no provider service signing key is configured");
    const body = JSON.stringify(values);
    const sign = HMacMd5Private.computeSign(body, path, { ts: query.ts, nonce: query.nonce }, key);
    const text =
      `${encodeFormComponent("ts")}=${encodeFormComponent(query.ts)}&` +
      `${encodeFormComponent("nonce")}=${encodeFormComponent(query.nonce)}&sign=${sign}`;
    const at = (origin: string) => (origin === "" ? "" : `${origin}${path}?${text}`);
    return [at(primary), at(fallback), body];
  }

  private constructor() {}
}

/** The product's name as the service knows it: lower case, without blanks. */
function appKey(appName: string): string {
  return appName.toLowerCase().replace(/ /g, "");
}
