import type { BoardSessionPersistent } from "../../../board_service/common/board_session_persistent";
import { SSPanelUimClient } from "../../../board_service/sspanel/sspanel_uim_client";
import { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { VPNService } from "../../local_services/vpn_service";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { isJsonMap, type JsonMap } from "../../utils/json_readers";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { SettingManager } from "../settings/setting_manager";
import { keepAside, readJsonFile } from "./board_json_file";
import { LOCAL_PROVIDER_PREFIX, type BoardProviderConfig } from "./board_provider_config";
import { BoardSession, BoardSessionHeadersAndCookies, clientType, makePanelClient } from "./board_session";
import { Crypto } from "./board_session_crypto";

const OWNER = "BoardSessionPersistentManager.load";

/** Everything "board_sessions.json" holds. */
class BoardSessionConfig {
  headers_and_cookies = new Map<string, BoardSessionHeadersAndCookies>();
  /** Most recently used first. */
  sessions: BoardSession[] = [];

  toJson(): JsonMap {
    return {
      headers_and_cookies: Object.fromEntries([...this.headers_and_cookies].map(([k, v]) => [k, v.toJson()])),
      sessions: this.sessions.map((s) => s.toJson()),
    };
  }
}

/**
 * The saved panel sessions: one per account and provider, each with its panel client,
 * kept in "board_sessions.json" with the login data encrypted. The clients report what
 * they learn through the four `BoardSessionPersistent` calls; while the VPN is connected
 * every client may reach its panel through the core's mixed port.
 */
export class BoardSessionPersistentManager implements BoardSessionPersistent {
  private static _instance: BoardSessionPersistentManager | null = null;
  private static readonly _fileSaver = new FileSaver();
  private static _listening = false;
  config = new BoardSessionConfig();

  private constructor() {}

  static get instance(): BoardSessionPersistentManager {
    BoardSessionPersistentManager._instance ??= new BoardSessionPersistentManager();
    return BoardSessionPersistentManager._instance;
  }

  static async init(): Promise<void> {
    await Crypto.init();
    BoardSessionPersistentManager._fileSaver.path = await PathUtils.boardSessionFilePath();
    await BoardSessionPersistentManager.instance._load();
    BoardSessionPersistentManager.instance.onVpnStateChanged();
  }

  private _save(): Promise<void> {
    // Without the key of the stored logins every session would be written logged out, for
    // good: this run keeps its changes in memory and leaves the file as it is.
    if (!Crypto.ready) return Promise.resolve();
    return BoardSessionPersistentManager._fileSaver.saveAsJson(this.config);
  }

  /** Reads the file again, as after a restore replaced it. */
  static reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    BoardSessionPersistentManager._fileSaver.release();
    return BoardSessionPersistentManager.instance._load();
  }

  /**
   * Reads the file. A session or an entry of the headers and cookies that cannot be read
   * is skipped and logged; a file that cannot be read at all is kept as ".bak".
   */
  async _load(): Promise<void> {
    this.config = new BoardSessionConfig();
    const read = await readJsonFile(BoardSessionPersistentManager._fileSaver.path, OWNER);
    if (read.kind === "missing") return this._save();
    if (read.kind !== "json") return;
    if (!isJsonMap(read.value)) {
      Log.w(`${OWNER} exception board_sessions.json is not an object `);
      await keepAside(BoardSessionPersistentManager._fileSaver.path, OWNER);
      return;
    }
    const { sessions, headers_and_cookies: entries } = read.value;
    if (Array.isArray(sessions)) {
      for (const [index, element] of sessions.entries()) {
        try {
          const session = BoardSession.fromJson(element);
          if (session.provider.id !== "" && session.account !== "") this.config.sessions.push(session);
        } catch (e) {
          Log.w(`${OWNER} exception session ${index} skipped: ${errorText(e)} `);
        }
      }
    }
    if (isJsonMap(entries)) {
      for (const [key, value] of Object.entries(entries)) {
        try {
          this.config.headers_and_cookies.set(key, BoardSessionHeadersAndCookies.fromJson(value));
        } catch (e) {
          Log.w(`${OWNER} exception headers_and_cookies entry skipped: ${errorText(e)} `);
        }
      }
    }
    const proxy = await this._proxy();
    for (const session of this.config.sessions) {
      this._updateProvider(session, session.provider, proxy);
      const bot = session.provider.bot_cookie;
      const entry = bot === "" ? undefined : this.config.headers_and_cookies.get(bot);
      if (entry) session.client?.setHeadersAndCookiesForBot(entry.headers, entry.cookies);
    }
  }

  /** "127.0.0.1:<mixed port>" while the VPN runs, else "". */
  private async _proxy(): Promise<string> {
    try {
      return (await VPNService.getStarted()) ? `127.0.0.1:${ClashSettingManager.getMixedPort()}` : "";
    } catch {
      return "";
    }
  }

  private static _userAgent(provider: BoardProviderConfig): string {
    return provider.user_agent !== "" ? provider.user_agent : SettingManager.getConfig().userAgent;
  }

  /**
   * Points the session's client at the configuration: its address, alternates and user
   * agent follow it, and a provider whose kind changed gets a new client of its kind.
   */
  private _refreshClient(session: BoardSession, provider: BoardProviderConfig): void {
    const client = session.client;
    if (client === null || clientType(client) !== provider.type) {
      session.client = makePanelClient(provider, this);
      return;
    }
    client.baseUrl = `https://${provider.domain}`;
    client.setDomains(provider.domains);
  }

  private _updateProvider(session: BoardSession, provider: BoardProviderConfig, proxy: string): void {
    this._refreshClient(session, provider);
    const client = session.client;
    if (client !== null) {
      client.proxy = proxy;
      client.userAgent = BoardSessionPersistentManager._userAgent(provider);
      client.email = session.account;
      if (client instanceof SSPanelUimClient) client.setAuthToken(session.auth_data);
      else client.authorization = session.auth_data === "" ? undefined : session.auth_data;
    }
    session.provider = provider;
  }

  /** The session of this provider and account, moved to the front; a new one when there is none. */
  async getOrCreate(provider: BoardProviderConfig, account: string): Promise<BoardSession | undefined> {
    if (provider.id === "" || account === "") return undefined;
    const proxy = await this._proxy();
    const sessions = this.config.sessions;
    const at = sessions.findIndex((s) => s.provider.id === provider.id && s.account === account);
    if (at >= 0) {
      const session = sessions[at] as BoardSession;
      session.provider = provider;
      const rebuilt = session.client === null || clientType(session.client) !== provider.type;
      this._refreshClient(session, provider);
      if (session.client) {
        session.client.proxy = proxy;
        session.client.userAgent = BoardSessionPersistentManager._userAgent(provider);
        if (rebuilt) session.client.email = session.account;
      }
      if (at > 0) {
        sessions.splice(at, 1);
        sessions.unshift(session);
        void this._save();
      }
      return session;
    }
    const session = new BoardSession(provider, account);
    session.client = makePanelClient(provider, this);
    session.client.proxy = proxy;
    session.client.userAgent = BoardSessionPersistentManager._userAgent(provider);
    sessions.unshift(session);
    void this._save();
    return session;
  }

  private _find(providerId: string, account: string): BoardSession | undefined {
    if (providerId === "" || account === "") return undefined;
    return this.config.sessions.find((s) => s.provider.id === providerId && s.account === account);
  }

  update(providerId: string, account: string, path: string, data: JsonMap | null): void {
    if (path === "") return;
    const session = this._find(providerId, account);
    if (!session) return;
    session.updateData(path, data);
    void this._save();
  }

  updateLoginAuthData(providerId: string, account: string, authData: string): void {
    const session = this._find(providerId, account);
    if (!session) return;
    session.auth_data = authData;
    session.sealedAuthData = "";
    session.data.clear();
    void this._save();
  }

  updateSubscribeUrl(providerId: string, account: string, url: string): void {
    const session = this._find(providerId, account);
    if (!session) return;
    session.subscribe_url = url;
    void this._save();
  }

  logout(providerId: string, account: string): void {
    const session = this._find(providerId, account);
    if (!session) return;
    session.auth_data = "";
    session.sealedAuthData = "";
    session.subscribe_url = "";
    session.data.clear();
    void this._save();
  }

  /** Keeps the sessions of providers the directory holds (local ones never), pointed at its configurations. */
  async updateProviders(providers: readonly BoardProviderConfig[]): Promise<void> {
    const byId = new Map<string, BoardProviderConfig>();
    for (const p of providers) if (!p.id.startsWith(LOCAL_PROVIDER_PREFIX)) byId.set(p.id, p);
    this.config.sessions = this.config.sessions.filter((s) => byId.has(s.provider.id));
    for (const session of this.config.sessions) session.provider = byId.get(session.provider.id) ?? session.provider;
    await this._save();
  }

  getAllNames(): string[] {
    const names = new Set<string>();
    for (const s of this.config.sessions)
      if (!s.provider.id.startsWith(LOCAL_PROVIDER_PREFIX)) names.add(s.provider.name);
    return [...names];
  }

  getBySubscribeUrl(url: string): BoardSession | undefined {
    if (url === "") return undefined;
    return this.config.sessions.find(
      (s) => !s.provider.id.startsWith(LOCAL_PROVIDER_PREFIX) && s.subscribe_url === url,
    );
  }

  current(): BoardSession | undefined {
    return this.config.sessions[0];
  }

  /** Registers, once, the listener that points every client at the mixed port while connected. */
  onVpnStateChanged(): void {
    if (BoardSessionPersistentManager._listening) return;
    BoardSessionPersistentManager._listening = true;
    VPNService.onEventStateChanged.push((state) => {
      if (state !== VpnServiceState.connected && state !== VpnServiceState.disconnected) return;
      const proxy = state === VpnServiceState.connected ? `127.0.0.1:${ClashSettingManager.getMixedPort()}` : "";
      for (const session of this.config.sessions) if (session.client) session.client.proxy = proxy;
    });
  }
}
