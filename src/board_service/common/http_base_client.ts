import { PlatformException } from "../../platform/channel/platform_exception";
import type { HttpMethod } from "../../platform/http/definitions";
import { Http } from "../../platform/http/http";
import { errorText } from "../../app/utils/error_text";
import { HeaderList } from "./header_list";

/** A panel reply may be no larger than this; a larger one fails its route. */
const MAX_PANEL_BODY_BYTES = 4 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 30_000;

/** The scheme, the authority (user information, host, port) and the rest of an address text. */
const ADDRESS = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is;
/** An authority split into its user information, host (a bracketed IPv6 one too) and port. */
const AUTHORITY = /^([^@]*@)?(\[[^\]]*\]|[^:]*)(:.*)?$/s;

/** What one attempt brought back: a reply, or why there was none. */
export type PanelReply =
  | { kind: "reply"; status: number; setCookies: string[]; body: Uint8Array }
  | { kind: "invalidUri" }
  | { kind: "headTimeout" }
  | { kind: "failure"; text: string };

/** One request of one attempt, as the panel layers describe it. */
export interface PanelRequest {
  method: Extract<HttpMethod, "GET" | "POST">;
  path: string;
  domain: string;
  useProxy: boolean;
  headers: HeaderList;
  body?: string;
}

/**
 * The client of one attempt: direct or through the local proxy, with the client's user
 * agent and time limits as they stood when the attempt began.
 */
export interface PanelHttpClient {
  proxyPort: number | null;
  userAgent: string;
  timeoutMs: number;
}

/** The host of an address text; "" when it has none or does not parse. */
function hostOf(url: string): string {
  // "https:///x" would parse with "x" as its host: an address without authority has none.
  const m = ADDRESS.exec(url);
  if (!m || m[2] === "" || !URL.canParse(url)) return "";
  return new URL(url).hostname;
}

/** The local proxy's port, from "127.0.0.1:<port>"; the host's channel reaches no other proxy. */
function proxyPortOf(proxy: string): number | null {
  const m = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/.exec(proxy.trim());
  const port = m ? Number(m[1]) : NaN;
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Where and how one panel is reached, and the one attempt that every panel request is
 * made of. Each attempt reads the fields afresh, so the session store may change them
 * between operations.
 */
export class HttpBaseClient {
  baseUrl: string;
  domains: string[] = [];
  /** The core's mixed port as "127.0.0.1:<port>" while the VPN runs; empty otherwise. */
  proxy = "";
  userAgent = "";
  /** In milliseconds: bounds connecting, the wait for the reply's head and the body read, each. */
  timeout = DEFAULT_TIMEOUT_MS;

  constructor(domains: readonly string[], baseUrl: string) {
    this.baseUrl = baseUrl;
    this.setDomains(domains);
  }

  /** The alternates, less the first copy of the base address's host, so they never repeat it. */
  setDomains(domains: readonly string[]): void {
    this.domains = [...domains];
    const host = hostOf(this.baseUrl);
    if (host !== "") {
      const at = this.domains.findIndex((d) => d.toLowerCase() === host);
      if (at >= 0) this.domains.splice(at, 1);
    }
  }

  /** The base address with its host replaced by `domain` (scheme, port and path kept). */
  getBaseUrl(domain: string): string {
    if (domain === "") return this.baseUrl;
    const m = ADDRESS.exec(this.baseUrl);
    const authority = m ? AUTHORITY.exec(m[2] ?? "") : null;
    if (!m || !authority || hostOf(this.baseUrl) === "") return this.baseUrl;
    return `${m[1]}${authority[1] ?? ""}${domain}${authority[3] ?? ""}${m[3] ?? ""}`;
  }

  /** The address of `path` on the base or on the alternate `domain`; null when it does not parse or has no host. */
  buildUri(path: string, domain: string): URL | null {
    const text = this.getBaseUrl(domain) + path;
    return hostOf(text) === "" ? null : new URL(text);
  }

  getHttpClient(useProxy: boolean): PanelHttpClient | null {
    const proxyPort = useProxy && this.proxy !== "" ? proxyPortOf(this.proxy) : null;
    if (useProxy && this.proxy !== "" && proxyPort === null) return null;
    return { proxyPort, userAgent: this.userAgent, timeoutMs: this.timeout };
  }

  /** The whole seconds of the time limit, as the timeout texts show them. */
  protected timeoutSeconds(): number {
    return Math.trunc(this.timeout / 1000);
  }

  /**
   * One attempt: the request with the client's user agent, `timeout` on connecting, on
   * the reply's head and on the body, and a body of at most 4 MiB. Never throws.
   */
  protected async send(request: PanelRequest): Promise<PanelReply> {
    try {
      const client = this.getHttpClient(request.useProxy);
      if (client === null) return { kind: "failure", text: `unusable proxy ${this.proxy}` };
      const uri = this.buildUri(request.path, request.domain);
      if (uri === null) return { kind: "invalidUri" };
      // The user agent leads, as the platform client sets it; a given one takes its place.
      const headers = new HeaderList();
      if (client.userAgent !== "") headers.set("User-Agent", client.userAgent);
      headers.setAll(request.headers.pairs());
      const res = await Http.request({
        method: request.method,
        url: uri.href,
        headers: headers.toRecord(),
        body: request.body ?? null,
        proxyPort: client.proxyPort,
        connectTimeoutMs: client.timeoutMs,
        headersTimeoutMs: client.timeoutMs,
        // Connecting, the head and the body each have `timeout`; the whole exchange their sum.
        timeoutMs: client.timeoutMs * 3,
        followRedirects: request.method === "GET",
        maxBytes: MAX_PANEL_BODY_BYTES,
      });
      return { kind: "reply", status: res.status, setCookies: res.setCookies, body: res.body };
    } catch (e) {
      if (e instanceof PlatformException && e.code === "HEAD_TIMEOUT") return { kind: "headTimeout" };
      return { kind: "failure", text: e instanceof PlatformException ? e.message : errorText(e) };
    }
  }

  /** The text of a timed-out head wait, as every panel kind words it. */
  protected headTimeoutText(request: PanelRequest): string {
    const verb = request.method === "POST" ? "post" : "get";
    return `Error:${request.path} HTTP ${verb} response timeout after ${this.timeoutSeconds()} seconds`;
  }

  /**
   * The retry chain: direct, then through the proxy when one is set, then direct to each
   * alternate host, stopping at the first record with a real status (-1 means none).
   */
  protected async retryChain<R extends { statusCode: number }>(
    attempt: (domain: string, useProxy: boolean) => Promise<R>,
  ): Promise<R> {
    let result = await attempt("", false);
    if (result.statusCode !== -1) return result;
    if (this.proxy !== "") {
      result = await attempt("", true);
      if (result.statusCode !== -1) return result;
    }
    for (const domain of [...this.domains]) {
      result = await attempt(domain, false);
      if (result.statusCode !== -1) return result;
    }
    return result;
  }
}
