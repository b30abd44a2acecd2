import type { BoardSessionPersistent } from "../common/board_session_persistent";
import { cookiesMap, extractCookieName } from "../common/cookies";
import { isUsableSubscribeUrl } from "../common/panel_secrets";
import { RELOGIN_REQUIRED, SSPanelUimApiResponse, UNKNOWN_ERROR } from "../common/responses";
import { validateEmail } from "../common/validate_email";
import { SSPanelUimHttpBaseClient } from "./sspanel_uim_http_base_client";

const SSPANEL_LOGIN_PATH = "/auth/login";
const SSPANEL_USER_PATH = "/user";
const NO_PROFILE_URL = "failed to get or parse profile sub url";

/** The subscription link and its token, as read from the panel's user page. */
interface SSPanelUimSubscription {
  url: string;
  token: string;
}

/**
 * The subscription link of a `data-clipboard-text` value: a link under "/sub…" with at
 * least two path parts after it, turned to its "clash" form; null for anything else.
 */
function clashSubscriptionOf(link: string): SSPanelUimSubscription | null {
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  if (!url.pathname.startsWith("/sub")) return null;
  const parts = url.pathname.split("/");
  if (parts.length < 3) return null;
  const token = parts[2] ?? "";
  url.pathname = `/${[parts[1], token, "clash"].join("/")}`;
  return isUsableSubscribeUrl(url.href, token) ? { url: url.href, token } : null;
}

/** One saved SSPanel-UIM login: form login with cookies, the subscription link from the user page. */
export class SSPanelUimClient extends SSPanelUimHttpBaseClient {
  email = "";
  botCookies: string[] = [];
  botHeaders = new Map<string, string>();
  /** The Set-Cookie values of the last login reply: the session's login data. */
  authCookies: string[] = [];

  constructor(
    domains: readonly string[],
    baseUrl: string,
    readonly providerId: string,
    readonly sessionManager: BoardSessionPersistent,
  ) {
    super(domains, baseUrl);
  }

  static validateEmail(text: string | null | undefined): boolean {
    return validateEmail(text);
  }

  async login(email: string, password: string): Promise<SSPanelUimApiResponse<boolean>> {
    const form = new Map([
      ["email", email],
      ["passwd", password],
      ["code", ""],
      ["remember_me", "true"],
    ]);
    const cookies = this._getCookiesMapForBot();
    const result = await this.retryChain((domain, useProxy) =>
      this.postForm<boolean>(SSPANEL_LOGIN_PATH, form, cookies, this.botHeaders, { domain, useProxy }),
    );
    const loggedIn = result.statusCode === 200 && result.success;
    if (loggedIn) {
      this.email = email;
      await this.sessionManager.update(this.providerId, email, SSPANEL_LOGIN_PATH, null);
      await this.sessionManager.updateLoginAuthData(this.providerId, email, JSON.stringify(this.authCookies));
    } else {
      await this.sessionManager.logout(this.providerId, email);
    }
    return new SSPanelUimApiResponse(result.statusCode, result.success, loggedIn, result.message ?? UNKNOWN_ERROR);
  }

  async getUserProfileUrlAndToken(): Promise<SSPanelUimApiResponse<[string, string]>> {
    if (this.authCookies.length === 0) return SSPanelUimApiResponse.failure(403, RELOGIN_REQUIRED);
    const cookies = this._getCookiesMap();
    const page = await this.retryChain((domain, useProxy) =>
      this.getContent(SSPANEL_USER_PATH, cookies, this.botHeaders, { domain, useProxy }),
    );
    if (page.statusCode !== 200 || page.content === undefined) {
      const message = page.message !== undefined && page.message !== "" ? page.message : (page.content ?? "");
      return SSPanelUimApiResponse.failure(page.statusCode, message);
    }
    const doc = new DOMParser().parseFromString(page.content, "text/html");
    const dashboard = doc.querySelector("#login-dashboard");
    if (dashboard !== null && (dashboard.textContent ?? "") !== "") {
      return SSPanelUimApiResponse.failure(200, RELOGIN_REQUIRED);
    }
    for (const element of doc.querySelectorAll("[data-clipboard-text]")) {
      const found = clashSubscriptionOf(element.getAttribute("data-clipboard-text") ?? "");
      if (found === null) continue;
      await this.sessionManager.update(this.providerId, this.email, SSPANEL_USER_PATH, { url: found.url });
      await this.sessionManager.updateSubscribeUrl(this.providerId, this.email, found.url);
      return new SSPanelUimApiResponse(200, true, [found.url, found.token]);
    }
    return SSPanelUimApiResponse.failure(200, NO_PROFILE_URL);
  }

  /** Forgets the login here and in the session store; nothing is sent. */
  async logout(): Promise<SSPanelUimApiResponse<boolean>> {
    await this.sessionManager.logout(this.providerId, this.email);
    this._clearCookies();
    return new SSPanelUimApiResponse(200, true, true);
  }

  protected override extractCookies(setCookies: readonly string[]): void {
    this.authCookies = [...setCookies];
  }

  /** The cookies a web view of the panel needs, without their HttpOnly marks. */
  getAuthCookies(): Map<string, string> {
    return this._getCookiesMap({ removeHttpOnly: true });
  }

  /** The login cookies, then the bot cookies (which win over a login cookie of the same name). */
  _getCookiesMap({ removeHttpOnly = false } = {}): Map<string, string> {
    return cookiesMap([this.authCookies, this.botCookies], removeHttpOnly);
  }

  _getCookiesMapForBot({ removeHttpOnly = false } = {}): Map<string, string> {
    return cookiesMap([this.botCookies], removeHttpOnly);
  }

  _extractCookieName(cookie: string): string {
    return extractCookieName(cookie);
  }

  _clearCookies(): void {
    this.authCookies = [];
  }

  /** What the provider's bot check needs; a "User-Agent" among the headers becomes the user agent. */
  setHeadersAndCookiesForBot(headers: ReadonlyMap<string, string>, cookies: readonly string[]): void {
    this.botHeaders = new Map(headers);
    this.botCookies = [...cookies];
    const userAgent = headers.get("User-Agent");
    if (userAgent) this.userAgent = userAgent;
  }

  /** Restores the login cookies from their saved JSON text; anything but an array leaves them as they are. */
  setAuthToken(stored: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return;
    }
    if (Array.isArray(parsed)) this.authCookies = parsed.filter((x): x is string => typeof x === "string");
  }
}
