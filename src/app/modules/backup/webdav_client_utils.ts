import type * as Webdav from "webdav";
import type { WebDAVClient } from "webdav";
import { Fs } from "../../../platform/fs/fs";
import { Http } from "../../../platform/http/http";
import type { HttpMethod } from "../../../platform/http/definitions";
import { PlatformException } from "../../../platform/channel/platform_exception";
import { errorText } from "../../utils/error_text";
import { encodeBase64 } from "../../utils/base64";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { archiveTooLargeText, BACKUP_LIMITS } from "./backup_limits";
import { WebdavListWork } from "./webdav_list_client";

/** The remote folder every archive lives in, below the server address. */
const WEBDAV_FOLDER = "/torvane/";

/** No answer within this long ends a request: a server that never answers is down for the user. */
const CONNECT_TIMEOUT_MS = 8_000;
/** A whole exchange: an archive of many profiles may take a while on a slow line. */
const EXCHANGE_TIMEOUT_MS = 10 * 60_000;
/** A body slower than this is a server that drips, not a slow line: it ends the request. */
const MIN_RATE = { bytes: 1024, windowMs: 10_000 };
/**
 * The most of an answer read into memory: a listing of 20,000 archives is some 10 MiB; the
 * other requests' answers are a status page at most.
 */
const LISTING_MAX_BYTES = 16 * 1024 * 1024;
const ANSWER_MAX_BYTES = 64 * 1024;
/** Carry a client's proxy port and its connection pool to the transport below; never sent. */
const PROXY_HEADER = "x-torvane-local-proxy-port";
const POOL_HEADER = "x-torvane-connection-pool";
/** A client that goes through the proxy keeps its tunnel for its next request until it is idle this long. */
const PROXY_IDLE_MS = 3_000;
let poolCount = 0;
const PROXY_RULE = /^PROXY 127\.0\.0\.1:(\d{1,5})$/;
const WEBDAV_METHODS: ReadonlySet<string> = new Set(["GET", "PUT", "DELETE", "HEAD", "OPTIONS", "MKCOL", "PROPFIND"]);
const NO_BODY_STATUS: ReadonlySet<number> = new Set([101, 204, 205, 304]);

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, key) => (out[key] = value));
  return out;
}

async function bodyBytes(body: BodyInit | null | undefined): Promise<Uint8Array | string | null> {
  if (body === null || body === undefined) return null;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/**
 * The WebDAV client's requests go through the platform's HTTP client rather than the page's
 * own fetch: the per-request proxy, the limits and the certificate checks of every other
 * request apply, and redirects to another origin lose their credentials.
 */
async function platformFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  const method = (init.method ?? "GET").toUpperCase();
  if (!WEBDAV_METHODS.has(method)) throw new Error(`unsupported WebDAV method ${method}`);
  const headers = headerRecord(init.headers);
  const port = Number(headers[PROXY_HEADER] ?? 0);
  const pool = headers[POOL_HEADER];
  delete headers[PROXY_HEADER];
  delete headers[POOL_HEADER];
  headers["accept-charset"] = "utf-8";
  const answer = await Http.request({
    method: method as HttpMethod,
    url,
    headers,
    body: await bodyBytes(init.body),
    proxyPort: port > 0 ? port : null,
    pool: pool ? { id: pool, idleMs: PROXY_IDLE_MS } : null,
    ...bounds(method as HttpMethod),
  }).catch(plainFailure);
  const body = NO_BODY_STATUS.has(answer.status) ? null : (answer.body as BlobPart);
  return new Response(body === null ? null : new Blob([body]), { status: answer.status, headers: answer.headers });
}

/**
 * Every request's limits: an answer within 8 seconds of asking, a body at the floor rate
 * and of a bounded size. An upload's answer comes only once the server has taken the whole
 * archive, so only the exchange's deadline bounds that one.
 */
function bounds(method: HttpMethod) {
  return {
    timeoutMs: EXCHANGE_TIMEOUT_MS,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    ...(method === "PUT" ? {} : { headersTimeoutMs: CONNECT_TIMEOUT_MS }),
    minRate: MIN_RATE,
    maxBytes: method === "PROPFIND" ? LISTING_MAX_BYTES : ANSWER_MAX_BYTES,
    followRedirects: true,
  };
}

/** The platform's failures in the words the screen shows. */
function plainFailure(e: unknown): never {
  if (e instanceof PlatformException && e.code === "HEAD_TIMEOUT")
    throw new Error(`no answer within ${CONNECT_TIMEOUT_MS / 1000} seconds`);
  throw e instanceof Error ? e : new Error(String(e));
}

type WebdavModule = typeof Webdav;

let transportInstalled = false;
function installTransport(webdav: WebdavModule): void {
  if (transportInstalled) return;
  transportInstalled = true;
  webdav
    .getPatcher()
    .patch("fetch", (input: unknown, init: unknown) => platformFetch(input as string | URL | Request, init ?? {}));
}

function statusOf(e: unknown): number | undefined {
  const status = (e as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

function failure(e: unknown): ReturnResultError {
  return new ReturnResultError(errorText(e));
}

/**
 * A remote name as one path segment of the remote folder; none for a name that would
 * leave it or name a folder.
 */
export function remotePath(name: string): string | null {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return null;
  return WEBDAV_FOLDER + encodeURIComponent(name);
}

/** A client that reached the server, with what the host's own requests to it need. */
export interface WebdavConnection {
  readonly client: WebDAVClient;
  /** The server address, without a trailing slash. */
  readonly base: string;
  readonly authorization: string;
  readonly proxyPort: number | null;
  /** The connection pool of a client that goes through the proxy, else none. */
  readonly pool: { id: string; idleMs: number } | null;
}

function davHeaders(connection: WebdavConnection): Record<string, string> {
  return { authorization: connection.authorization, "accept-charset": "utf-8" };
}

/** Backup sync over WebDAV, in the one remote folder "/torvane/". */
export class WebdavClientUtils {
  private constructor() {}

  /** A client that reached the server and has the remote folder, or why not. */
  static async connect(
    proxy: string | null,
    url: string,
    user: string,
    password: string,
  ): Promise<ReturnResult<WebdavConnection>> {
    // The client library is loaded on first use: only the sync page needs it.
    const webdav = await import("webdav");
    installTransport(webdav);
    const trimmed = url.trim();
    let parsed: URL;
    try {
      parsed = new URL(trimmed);
    } catch {
      return ReturnResult.fail(`Invalid URL:${trimmed}`);
    }
    const headers: Record<string, string> = {};
    const port = proxy ? PROXY_RULE.exec(proxy)?.[1] : undefined;
    // Through the proxy the client has connections of its own that outlive a request, so its
    // requests share one tunnel of the core instead of opening one each.
    const pool = port === undefined ? null : { id: `webdav-${++poolCount}`, idleMs: PROXY_IDLE_MS };
    if (port !== undefined && pool !== null) {
      headers[PROXY_HEADER] = port;
      headers[POOL_HEADER] = pool.id;
    }
    const base = parsed.href.replace(/\/+$/, "");
    const client = webdav.createClient(base, {
      authType: webdav.AuthType.Password,
      username: user.trim(),
      password: password.trim(),
      headers,
    });
    const connection: WebdavConnection = {
      client,
      base,
      authorization: `Basic ${encodeBase64(new TextEncoder().encode(`${user.trim()}:${password.trim()}`))}`,
      proxyPort: port === undefined ? null : Number(port),
      pool,
    };
    try {
      const options = await client.customRequest("/", { method: "OPTIONS" });
      if (options.status < 200 || options.status > 299) {
        return ReturnResult.fail(`Invalid response: ${options.status} ${options.statusText}`);
      }
      const folder = await client.customRequest(WEBDAV_FOLDER, { method: "MKCOL" }).catch((e: unknown) => {
        if (statusOf(e) === 405) return null;
        throw e;
      });
      if (folder !== null && folder.status !== 201 && folder.status !== 405) {
        return ReturnResult.fail(`Invalid response: ${folder.status} ${folder.statusText}`);
      }
      return ReturnResult.ok(connection);
    } catch (e) {
      return ReturnResult.fail(errorText(e));
    }
  }

  /**
   * The names of the files in the remote folder, as the server lists them. The listing is
   * read off the page's thread: a folder of many thousand archives is a large document.
   */
  static async list(connection: WebdavConnection): Promise<ReturnResult<string[]>> {
    try {
      const answer = await Http.request({
        method: "PROPFIND",
        url: `${connection.base}${WEBDAV_FOLDER}`,
        headers: { ...davHeaders(connection), accept: "text/plain,application/xml", depth: "1" },
        proxyPort: connection.proxyPort,
        pool: connection.pool,
        ...bounds("PROPFIND"),
      }).catch(plainFailure);
      if (answer.status < 200 || answer.status > 299) return ReturnResult.fail(`Invalid response: ${answer.status}`);
      const names = await WebdavListWork.run("listFileNames", { xml: answer.body });
      return ReturnResult.ok(names.filter((name) => remotePath(name) !== null));
    } catch (e) {
      return ReturnResult.fail(errorText(e));
    }
  }

  static async upload(
    { client }: WebdavConnection,
    path: string,
    name: string,
  ): Promise<ReturnResultError | undefined> {
    const remote = remotePath(name);
    if (remote === null) return new ReturnResultError(`invalid file name: ${name}`);
    try {
      const bytes = await Fs.readBytes({ path });
      // The client sizes bodies of its own kinds only: an ArrayBuffer of exactly the bytes.
      const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      await client.putFileContents(remote, body, { overwrite: true });
      return undefined;
    } catch (e) {
      return failure(e);
    }
  }

  /**
   * Streams the remote file to `path` through the host, never through the page's memory,
   * and refuses one larger than a restore takes as soon as that shows.
   */
  static async download(
    connection: WebdavConnection,
    path: string,
    name: string,
  ): Promise<ReturnResultError | undefined> {
    const remote = remotePath(name);
    if (remote === null) return new ReturnResultError(`invalid file name: ${name}`);
    try {
      const answer = await Http.download({
        method: "GET",
        url: `${connection.base}${remote}`,
        headers: davHeaders(connection),
        proxyPort: connection.proxyPort,
        pool: connection.pool,
        path,
        ...bounds("GET"),
        // Written to a file, not held: bounded by what a restore takes.
        maxBytes: BACKUP_LIMITS.archiveBytes,
      }).catch(plainFailure);
      if (answer.status < 200 || answer.status > 299)
        return new ReturnResultError(`Invalid response: ${answer.status}`);
      return undefined;
    } catch (e) {
      if (e instanceof PlatformException && e.code === "TOO_LARGE") return new ReturnResultError(archiveTooLargeText());
      return failure(e);
    }
  }

  /** A file already gone counts as deleted. */
  static async delete({ client }: WebdavConnection, name: string): Promise<ReturnResultError | undefined> {
    const remote = remotePath(name);
    if (remote === null) return new ReturnResultError(`invalid file name: ${name}`);
    try {
      await client.deleteFile(remote);
      return undefined;
    } catch (e) {
      return statusOf(e) === 404 ? undefined : failure(e);
    }
  }
}
