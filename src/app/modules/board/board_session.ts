import type { BoardSessionPersistent } from "../../../board_service/common/board_session_persistent";
import { SSPanelUimClient } from "../../../board_service/sspanel/sspanel_uim_client";
import { V2BoardClient } from "../../../board_service/v2board/v2board_client";
import { XboardClient } from "../../../board_service/xboard/xboard_client";
import { isJsonMap, jsonMapOf, readText, type JsonMap } from "../../utils/json_readers";
import { BoardProviderConfig, type BoardProviderType } from "./board_provider_config";
import { Crypto } from "./board_session_crypto";

export type BoardPanelClientOf = SSPanelUimClient | V2BoardClient | XboardClient;

/** Makes the panel client of a provider's kind. */
export function makePanelClient(provider: BoardProviderConfig, store: BoardSessionPersistent): BoardPanelClientOf {
  const base = `https://${provider.domain}`;
  switch (provider.type) {
    case "sspanel":
      return new SSPanelUimClient(provider.domains, base, provider.id, store);
    case "xboard":
      return new XboardClient(provider.domains, base, provider.id, store);
    case "v2board":
      return new V2BoardClient(provider.domains, base, provider.id, store);
  }
}

export function clientType(client: BoardPanelClientOf): BoardProviderType {
  if (client instanceof SSPanelUimClient) return "sspanel";
  return client instanceof XboardClient ? "xboard" : "v2board";
}

/** What a provider's bot check needs, stored under the provider's `bot_cookie` key. */
export class BoardSessionHeadersAndCookies {
  constructor(
    readonly headers: Map<string, string>,
    readonly cookies: string[],
  ) {}

  /** `cookies` must be a list of texts; `headers` counts only as an object of texts. */
  static fromJson(json: unknown): BoardSessionHeadersAndCookies {
    const o = jsonMapOf(json, "headers_and_cookies entry");
    const cookies = o.cookies;
    if (!Array.isArray(cookies) || !cookies.every((c) => typeof c === "string")) {
      throw new TypeError('"cookies" is not a list of texts');
    }
    const headers = new Map<string, string>();
    if (isJsonMap(o.headers)) {
      for (const [name, value] of Object.entries(o.headers)) {
        if (typeof value !== "string") throw new TypeError(`header "${name}" is not a text`);
        headers.set(name, value);
      }
    }
    return new BoardSessionHeadersAndCookies(headers, [...cookies]);
  }

  toJson(): JsonMap {
    return { headers: Object.fromEntries(this.headers), cookies: [...this.cookies] };
  }
}

/** One account at one provider: its login data, subscription URL, last panel replies and panel client. */
export class BoardSession {
  auth_data = "";
  /**
   * The stored login data when it did not open with this run's key (the secret store was
   * replaced or holds another key): written back as it was, so that the login returns once
   * the key does. Emptied when the session logs in or out.
   */
  sealedAuthData = "";
  subscribe_url = "";
  data = new Map<string, unknown>();
  client: BoardPanelClientOf | null = null;

  constructor(
    public provider: BoardProviderConfig,
    readonly account: string,
  ) {}

  get v2boardClient(): V2BoardClient | null {
    return this.client instanceof V2BoardClient ? this.client : null;
  }

  get xboardClient(): XboardClient | null {
    return this.client instanceof XboardClient ? this.client : null;
  }

  get sspanelClient(): SSPanelUimClient | null {
    return this.client instanceof SSPanelUimClient ? this.client : null;
  }

  updateData(path: string, value: unknown): void {
    if (path === "") this.data.clear();
    else this.data.set(path, value);
  }

  /** The panel page's local-storage entry (V2Board, Xboard). */
  localStorage(): Map<string, string> | undefined {
    const client = this.v2boardClient ?? this.xboardClient;
    return client ? client.getAuthLocalStorage() : undefined;
  }

  /** The panel's cookies for a web view (SSPanel-UIM). */
  cookies(): Map<string, string> | undefined {
    if (this.v2boardClient ?? this.xboardClient) return undefined;
    return this.sspanelClient?.getAuthCookies();
  }

  headers(): undefined {
    return undefined;
  }

  /** A session object of the file; the login data is decrypted with the account's key. */
  static fromJson(json: unknown): BoardSession {
    const o = jsonMapOf(json, "session");
    const provider =
      o.provider === undefined || o.provider === null
        ? new BoardProviderConfig()
        : BoardProviderConfig.fromJson(o.provider);
    const session = new BoardSession(provider, readText(o, "account") ?? "");
    const sealed = readText(o, "auth_data") ?? "";
    session.auth_data = Crypto.decrypt(session.account, sealed);
    if (session.auth_data === "") session.sealedAuthData = sealed;
    session.subscribe_url = readText(o, "subscribe_url") ?? "";
    const data = o.data ?? {};
    session.data = new Map(Object.entries(jsonMapOf(data, "data")));
    return session;
  }

  toJson(): JsonMap {
    return {
      provider: this.provider.toJson(),
      account: this.account,
      auth_data: this.auth_data === "" ? this.sealedAuthData : Crypto.encrypt(this.account, this.auth_data),
      subscribe_url: this.subscribe_url,
      data: Object.fromEntries(this.data),
    };
  }
}
