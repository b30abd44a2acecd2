import { BoardHttpBaseClient } from "./board_http_base_client";
import { LoginResponse, SubscribeInfo, type LoginRequest, type SubscribeInfoReading } from "./board_models";
import type { BoardSessionPersistent } from "./board_session_persistent";
import { buildCookieString, cookiesMap, extractCookieName } from "./cookies";
import { isUsableSubscribeUrl, subscribeUrlToken, withoutSecrets } from "./panel_secrets";
import { BoardApiResponse, NO_REPLY, RELOGIN_REQUIRED } from "./responses";

const BOARD_LOGIN_PATH = "/api/v1/passport/auth/login";
const BOARD_SUBSCRIBE_PATH = "/api/v1/user/getSubscribe";
const NO_SUBSCRIBE_URL = "failed to get or parse profile sub url";

/**
 * One saved V2Board or Xboard login: e-mail and password in, an authorization value out,
 * which fetches the account's subscription. The two kinds differ only in how their
 * subscription reply may write `plan_id`.
 */
export class BoardPanelClient extends BoardHttpBaseClient {
  email = "";
  botCookies: string[] = [];
  botHeaders = new Map<string, string>();
  /** The `auth_data` of the last successful login, sent verbatim as "authorization". */
  authorization: string | undefined;

  constructor(
    domains: readonly string[],
    baseUrl: string,
    readonly providerId: string,
    readonly sessionManager: BoardSessionPersistent,
    private readonly reading: SubscribeInfoReading,
  ) {
    super(domains, baseUrl);
  }

  async login(request: LoginRequest): Promise<BoardApiResponse<LoginResponse>> {
    const body = request.toUrlEncoded();
    const headers = this.requestHeaders();
    const result = await this.retryChain((domain, useProxy) =>
      this.post(BOARD_LOGIN_PATH, body, (data) => LoginResponse.fromJson(data), headers, { domain, useProxy }),
    );
    if (result.statusCode === 200 && result.data !== undefined && result.data.authData !== "") {
      this.authorization = result.data.authData;
      this.email = request.email;
      await this.sessionManager.update(
        this.providerId,
        this.email,
        BOARD_LOGIN_PATH,
        withoutSecrets(result.data.toJson()),
      );
      await this.sessionManager.updateLoginAuthData(this.providerId, this.email, this.authorization);
      return result;
    }
    this.authorization = undefined;
    await this.sessionManager.logout(this.providerId, request.email);
    // A 200 without an authorization logs nobody in: the panel's words are the failure.
    if (result.statusCode === 200)
      return new BoardApiResponse<never>(NO_REPLY, undefined, result.message, result.errors);
    return result;
  }

  async getSubscribe(): Promise<BoardApiResponse<SubscribeInfo>> {
    const authorization = this.authorization;
    if (authorization === undefined || authorization === "") {
      return new BoardApiResponse<SubscribeInfo>(403, undefined, RELOGIN_REQUIRED);
    }
    const headers = this.requestHeaders();
    const convert = (data: unknown) => SubscribeInfo.fromJson(data, this.reading);
    const result = await this.retryChain((domain, useProxy) =>
      this.get(BOARD_SUBSCRIBE_PATH, authorization, convert, headers, { domain, useProxy }),
    );
    if (result.statusCode !== 200) return result;
    const info = result.data;
    if (info === undefined) return new BoardApiResponse<never>(NO_REPLY, undefined, result.message, result.errors);
    if (!isUsableSubscribeUrl(info.subscribeUrl, subscribeUrlToken(info.subscribeUrl))) {
      return new BoardApiResponse<SubscribeInfo>(NO_REPLY, undefined, NO_SUBSCRIBE_URL);
    }
    await this.sessionManager.update(this.providerId, this.email, BOARD_SUBSCRIBE_PATH, withoutSecrets(info.toJson()));
    await this.sessionManager.updateSubscribeUrl(this.providerId, this.email, info.subscribeUrl);
    return result;
  }

  /** Forgets the login here and in the session store; nothing is sent. */
  async logout(): Promise<BoardApiResponse<boolean>> {
    await this.sessionManager.logout(this.providerId, this.email);
    this.authorization = undefined;
    this.email = "";
    return new BoardApiResponse(200, true);
  }

  /** The local-storage entry the panel's web page reads its login from. */
  getAuthLocalStorage(): Map<string, string> | undefined {
    return this.authorization ? new Map([["authorization", this.authorization]]) : undefined;
  }

  /** What the provider's bot check needs, sent with every request; a "User-Agent" among the headers becomes the user agent. */
  setHeadersAndCookiesForBot(headers: ReadonlyMap<string, string>, cookies: readonly string[]): void {
    this.botHeaders = new Map(headers);
    this.botCookies = [...cookies];
    const userAgent = headers.get("User-Agent");
    if (userAgent) this.userAgent = userAgent;
  }

  _getCookiesMapForBot(): Map<string, string> {
    return cookiesMap([this.botCookies]);
  }

  _extractCookieName(cookie: string): string {
    return extractCookieName(cookie);
  }

  /** The bot headers, then a Cookie header from the bot cookies when there are any. */
  private requestHeaders(): Map<string, string> {
    const headers = new Map(this.botHeaders);
    const cookies = this._getCookiesMapForBot();
    if (cookies.size > 0) headers.set("Cookie", buildCookieString(cookies));
    return headers;
  }
}
