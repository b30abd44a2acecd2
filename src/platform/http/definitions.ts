import type { MethodTable } from "../channel/method_table";

export const HTTP_CHANNEL = "torvane/http";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD";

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

export interface HttpPlugin {
  request(o: HttpRequest): Promise<HttpResponse>;
  download(o: HttpDownload): Promise<HttpDownloadResult>;
  cancel(o: { requestId: string }): Promise<void>;
}

export const HTTP_METHODS: MethodTable<HttpPlugin> = { request: true, download: true, cancel: true };
