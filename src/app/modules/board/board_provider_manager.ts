import { LocaleSettings } from "../../../i18n/locale_settings";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { HttpUtils, type HttpTextResponse } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { ReturnResult } from "../../utils/return_result";
import type { ProfileProviderInfo } from "../profiles/profile_provider_lookup";
import { keepAside, readJsonFile } from "./board_json_file";
import {
  BoardProviderConfig,
  BoardProviderConfigError,
  LOCAL_PROVIDER_PREFIX,
  type BoardProviderType,
} from "./board_provider_config";
import { BoardProviderPrivate, type ProviderRequest } from "./board_provider_private";
import { BoardSessionPersistentManager } from "./board_session_persistent_manager";

export const PRODUCT_NAME = "Torvane";
const LOOKUP_CACHE_MS = 3_600_000;
const SERVICE_TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_BODY_LIMIT = 512;
const JSON_HEADERS = { "content-type": "application/json; charset=UTF-8" };

function unsupportedProvider(): string {
  return LocaleSettings.instance.currentTranslations.loginScreen.unsupportedProvider;
}

function decodedHost(url: URL): string {
  try {
    return decodeURIComponent(url.hostname);
  } catch {
    return url.hostname;
  }
}

function decodedAddress(url: URL): string {
  try {
    return decodeURIComponent(url.href);
  } catch {
    return url.href;
  }
}

/**
 * The provider directory: every subscription provider the user has met, kept in
 * "providers.json", found by code (from the maker's provider service, cached an hour),
 * by id, or by a typed panel address whose panel kind is probed.
 */
export class BoardProviderManager {
  private static _providers: BoardProviderConfig[] = [];
  private static readonly _providerTypeCache = new Map<string, BoardProviderType>();
  private static readonly _notifyProviderIntegrationCache = new Set<string>();
  private static readonly _fileSaver = new FileSaver();

  private constructor() {}

  /** Loads the directory. */
  static async init(): Promise<void> {
    BoardProviderManager._fileSaver.path = await PathUtils.providersConfigFilePath();
    await BoardProviderManager._load();
  }

  /** This directory's entry for the profile store: only the fields it reads. */
  static getProfileProviderInfo(id: string): ProfileProviderInfo | null {
    const p = BoardProviderManager.getProviderById(id);
    if (!p) return null;
    return {
      id: p.id,
      name: p.name,
      unbanSubscription: p.unban_subscription,
      highlightPin: p.highlight_pin,
      userAgent: p.user_agent,
      appIconUrl: p.app_icon_url,
      logoBranding: p.logo_branding,
      hideRecommendMenu: p.hide_recommend_menu,
      hideNodeDetails: p.hide_node_details,
    };
  }

  /** Reads the directory's file again, as after a restore replaced it. */
  static reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    BoardProviderManager._fileSaver.release();
    return BoardProviderManager._load();
  }

  static async _load(): Promise<void> {
    BoardProviderManager._providers = [];
    const path = BoardProviderManager._fileSaver.path;
    const read = await readJsonFile(path, "BoardProviderManager.load");
    if (read.kind === "missing") await BoardProviderManager._save();
    if (read.kind === "damaged" || read.kind === "empty" || (read.kind === "json" && !Array.isArray(read.value))) {
      // Without a directory, reconciling would drop every saved session: leave them be.
      if (read.kind !== "damaged") Log.w("BoardProviderManager.load exception providers.json is not a list ");
      if (read.kind === "json") await keepAside(path, "BoardProviderManager.load");
      return;
    }
    if (read.kind === "json" && Array.isArray(read.value)) {
      for (const [index, element] of read.value.entries()) {
        try {
          BoardProviderManager._providers.push(BoardProviderConfig.fromJson(element));
        } catch (e) {
          Log.w(`BoardProviderManager.load exception element ${index} skipped: ${errorText(e)} `);
        }
      }
    }
    await BoardProviderManager.updateSessionProviders();
    for (const name of BoardSessionPersistentManager.instance.getAllNames())
      void BoardProviderManager.getProvider(name);
  }

  static async _save(): Promise<void> {
    await BoardProviderManager._fileSaver.saveAsJson(BoardProviderManager._providers);
  }

  static async updateSessionProviders(): Promise<void> {
    await BoardSessionPersistentManager.instance.updateProviders(BoardProviderManager._providers);
  }

  static getProviders(): readonly BoardProviderConfig[] {
    return BoardProviderManager._providers;
  }

  static getProviderById(id: string): BoardProviderConfig | undefined {
    if (id === "") return undefined;
    return BoardProviderManager._providers.find((p) => p.id === id);
  }

  private static _byName(name: string): BoardProviderConfig | undefined {
    return BoardProviderManager._providers.find((p) => p.names.includes(name));
  }

  /** Removes every entry known by this name; saves when one went. */
  private static async _forget(name: string): Promise<void> {
    const before = BoardProviderManager._providers.length;
    BoardProviderManager._providers = BoardProviderManager._providers.filter((p) => !p.names.includes(name));
    if (BoardProviderManager._providers.length !== before) await BoardProviderManager._save();
  }

  /** The provider of a code or alias: from the directory within an hour of the service's answer, else from the service. */
  static async getProvider(name: string): Promise<ReturnResult<BoardProviderConfig>> {
    if (name === "") return ReturnResult.fail("getProvider: name is empty");
    const known = BoardProviderManager._byName(name);
    if (known?.lookupTime && Date.now() - known.lookupTime.getTime() <= LOOKUP_CACHE_MS) return ReturnResult.ok(known);

    let request: ProviderRequest;
    try {
      request = await BoardProviderPrivate.getBycodeUrlAndBody(PRODUCT_NAME, name, await BoardProviderPrivate.getDid());
    } catch (e) {
      return known ? ReturnResult.ok(known) : ReturnResult.fail(`getProvider ${name}: ${errorText(e)}`);
    }
    const [primary, fallback, body] = request;
    let answer = await BoardProviderManager._post(primary, body);
    const answered = (a: typeof answer) => a.data !== undefined || HttpUtils.isUnreadableAnswer(a.error);
    if (!answered(answer) && fallback !== "") answer = await BoardProviderManager._post(fallback, body);
    // A body that is not UTF-8 still came from the service; it reads as an empty one.
    const reply = HttpUtils.isUnreadableAnswer(answer.error)
      ? { statusCode: answer.error.statusCode, body: "" }
      : answer.data;
    if (reply === undefined) {
      if (known) return ReturnResult.ok(known);
      return ReturnResult.fail(answer.error?.message ?? "getProvider: no answer");
    }
    if (reply.statusCode !== 200) {
      // Only 410 says the provider is gone. A server error or a proxy's answer passes, and
      // forgetting the entry on it would drop the user's sessions at the next start.
      if (reply.statusCode === 410) {
        await BoardProviderManager._forget(name);
        return ReturnResult.fail(`${unsupportedProvider()}: ${name}`);
      }
      return ReturnResult.fail(`getProvider ${name}: http statuscode ${reply.statusCode} ${reply.body}`);
    }
    return BoardProviderManager._takeConfig(name, reply.body);
  }

  private static async _takeConfig(name: string, body: string): Promise<ReturnResult<BoardProviderConfig>> {
    let error: BoardProviderConfigError;
    let config: BoardProviderConfig;
    try {
      const json = (JSON.parse(body) as unknown) ?? {};
      error = BoardProviderConfigError.fromJson(json);
      config = BoardProviderConfig.fromJson(json);
    } catch (e) {
      const text = e instanceof SyntaxError ? "the answer is not JSON" : errorText(e);
      return ReturnResult.fail(`getProvider ${name}: invalid provider config, ${text}`);
    }
    if (error.code !== 0) {
      await BoardProviderManager._forget(name);
      return ReturnResult.fail(error.msg ?? `getProvider ${name}: error code ${error.code}`);
    }
    if (config.id === "")
      return ReturnResult.fail(error.msg ?? `getProvider ${name}: invalid provider config, empty id`);
    // Local ids belong to entries made here from a typed address; the service cannot give one.
    if (config.isLocal()) return ReturnResult.fail(`getProvider ${name}: invalid provider config, local id`);
    if (!config.names.includes(name)) config.names.push(name);
    config.lookupTime = new Date();
    const list = BoardProviderManager._providers;
    const at = list.findIndex((p) => p.id === config.id);
    if (at >= 0) list[at] = config;
    else list.push(config);
    await BoardProviderManager._save();
    return ReturnResult.ok(config);
  }

  private static _post(url: string, body: string): Promise<ReturnResult<HttpTextResponse>> {
    return HttpUtils.httpPostRequest(url, JSON_HEADERS, body, SERVICE_TIMEOUT_MS, { checkStatuscode: false });
  }

  /** The entry for a panel address the user typed: an existing one of the probed kind and name, or a new local one. */
  static async getProviderByUri(address: URL): Promise<ReturnResult<BoardProviderConfig>> {
    const probed = await BoardProviderManager.getProviderTypeById(address);
    if (!probed.ok()) return new ReturnResult<BoardProviderConfig>(undefined, probed.error);
    const type = probed.data;
    const name = `${address.protocol}//${decodedHost(address)}`;
    const list = BoardProviderManager._providers;
    const existing = list.find((p) => p.type === type && p.name === name);
    if (existing) return ReturnResult.ok(existing);
    let n = 0;
    while (list.some((p) => p.id === `${LOCAL_PROVIDER_PREFIX}${n}`)) n++;
    const config = new BoardProviderConfig();
    config.type = type;
    config.id = `${LOCAL_PROVIDER_PREFIX}${n}`;
    config.name = name;
    config.domain = address.hostname;
    config.web = false;
    list.push(config);
    await BoardProviderManager._save();
    return ReturnResult.ok(config);
  }

  /** Which panel kind answers at this address's host; found kinds are kept for the run. */
  static async getProviderTypeById(address: URL): Promise<ReturnResult<BoardProviderType>> {
    const host = address.hostname;
    if (host === "") return ReturnResult.fail("getProviderTypeById: uri.host is empty");
    const cached = BoardProviderManager._providerTypeCache.get(host);
    if (cached) return ReturnResult.ok(cached);
    const unsupported = (body: string) =>
      ReturnResult.fail<BoardProviderType>(
        `${unsupportedProvider()}: ${decodedAddress(address)}\n${body.slice(0, PROBE_BODY_LIMIT)}`,
      );
    const found = (type: BoardProviderType) => {
      BoardProviderManager._providerTypeCache.set(host, type);
      return ReturnResult.ok(type);
    };

    const first = await BoardProviderManager._probe(`https://${host}/auth/login`);
    if (first.data !== undefined) {
      if (first.data.statusCode === 200 && first.data.body.includes("SSPanel-UIM")) return found("sspanel");
      return unsupported(first.data.body);
    }
    const second = await BoardProviderManager._probe(`https://${host}/#/login`);
    if (second.data === undefined) return ReturnResult.fail(second.error?.message ?? "getProviderTypeById: no answer");
    if (second.data.statusCode !== 200) return unsupported(second.data.body);
    if (second.data.body.includes("/Xboard/")) return found("xboard");
    if (second.data.body.includes("/auth/login")) return unsupported(second.data.body);
    return found("v2board");
  }

  private static _probe(url: string): Promise<ReturnResult<HttpTextResponse>> {
    return HttpUtils.httpGetRequest(url, null, null, PROBE_TIMEOUT_MS, null, { checkStatuscode: false });
  }

  /** Tells the service once per run that a user logged in to a panel it did not supply. */
  static async notifyProviderIntegration(id: string, domain: string, type: string): Promise<void> {
    if (!id.startsWith(LOCAL_PROVIDER_PREFIX)) return;
    const key = `${id}|${domain}|${type}`;
    if (BoardProviderManager._notifyProviderIntegrationCache.has(key)) return;
    try {
      const did = await BoardProviderPrivate.getDid();
      const [primary, , body] = await BoardProviderPrivate.getNotifyIntegrationUrlAndBody(
        PRODUCT_NAME,
        did,
        type,
        `https://${domain}`,
      );
      const answer = await BoardProviderManager._post(primary, body);
      if (answer.data?.statusCode === 200) BoardProviderManager._notifyProviderIntegrationCache.add(key);
    } catch (e) {
      Log.w(`BoardProviderManager.notifyProviderIntegration exception ${errorText(e)} `);
    }
  }
}
