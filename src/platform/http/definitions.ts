import type { MethodTable } from "../channel/method_table";

export const HTTP_CHANNEL = "torvane/http";

/** The plain methods, and the WebDAV ones backup sync speaks. */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS" | "MKCOL" | "PROPFIND";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent exactly as given, in the given order and spelling, User-Agent included. */
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  /** Route through the HTTP proxy at 127.0.0.1:port; null or absent connects directly. */
  proxyPort?: number | null;
  /** Bounds the whole exchange, body included. */
  timeoutMs: number;
  /**
   * Bounds opening the connection (through the proxy, TLS included); running out fails
   * with "NETWORK" like any other failure to connect.
   */
  connectTimeoutMs?: number;
  /** Bounds the wait for the reply's head once the request is sent; running out fails with "HEAD_TIMEOUT". */
  headersTimeoutMs?: number;
  /** Follow redirects (default true). */
  followRedirects?: boolean;
  /** Lets `cancel` abort the request. */
  requestId?: string;
  /**
   * The most body bytes accepted: a larger body (or a Content-Length that says so) fails
   * with "TOO_LARGE" as soon as it shows, and a download then leaves nothing behind.
   */
  maxBytes?: number;
  /**
   * The slowest body accepted: fewer than `bytes` arriving in any `windowMs` after the reply's
   * head fails with "TOO_SLOW", so a server that drips its answer cannot hold a caller for
   * the whole deadline.
   */
  minRate?: { bytes: number; windowMs: number };
  /**
   * Keep the connections for the next requests that name the same pool (and proxy): each is
   * closed once it has been idle for `idleMs`. Absent, every request has connections of its
   * own, closed when it ends.
   */
  pool?: { id: string; idleMs: number } | null;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Every Set-Cookie value in the order received (a joined header cannot be split again). */
  setCookies: string[];
  body: Uint8Array;
  /** The address that answered, after redirects. */
  url: string;
}

export interface HttpDownload extends Omit<HttpRequest, "body"> {
  /** Where the body goes; written to a temp file first and moved into place when complete. */
  path: string;
  /** Progress events ("progress" calls on this channel) carry this id. */
  progressId?: string;
}

export interface HttpDownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written; nothing is written for a status outside 200–299. */
  bytes: number;
  url: string;
}

/** Arguments of the host's "progress" call on this channel. */
export interface HttpProgress {
  progressId: string;
  received: number;
  /** -1 when the server did not say. */
  total: number;
}

/** An HTTPS GET of which only the reply's status line is read. */
export interface HttpProbe {
  url: string;
  /** Sent as "User-Agent" when not empty. */
  userAgent?: string;
  /** Tunnel through the HTTP proxy at 127.0.0.1:port; null or absent connects directly. */
  proxyPort?: number | null;
  /** Bounds opening the connection: the proxy's tunnel and the TLS handshake included. */
  connectTimeoutMs: number;
  /** Bounds the wait for the status line once the request is sent. */
  headersTimeoutMs: number;
}

/** The status line's code and reason phrase, or the stage that failed and why. */
export type HttpProbeResult = { status: number; reason: string } | { failedAt: "connect" | "response"; error: string };

export interface HttpPlugin {
  request(o: HttpRequest): Promise<HttpResponse>;
  probe(o: HttpProbe): Promise<HttpProbeResult>;
  download(o: HttpDownload): Promise<HttpDownloadResult>;
  cancel(o: { requestId: string }): Promise<void>;
}

export const HTTP_METHODS: MethodTable<HttpPlugin> = { request: true, probe: true, download: true, cancel: true };
