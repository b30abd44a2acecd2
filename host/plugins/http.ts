import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { createSecureContext, type SecureContext } from "node:tls";
import { Agent, ProxyAgent, request, type Dispatcher } from "undici";
import type {
  HttpDownload,
  HttpDownloadResult,
  HttpMethod,
  HttpPlugin,
  HttpProbe,
  HttpProbeResult,
  HttpProgress,
  HttpRequest,
  HttpResponse,
} from "../../src/platform/http/definitions";
import { HTTP_CHANNEL } from "../../src/platform/http/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { flag, int, optInt, options, optText, text, textMap } from "../bridge/args";
import type { HostEvents } from "../bridge/host_events";
import { probeHttps } from "./http_probe";
import type { PathGuard } from "./path_guard";

const METHODS: readonly HttpMethod[] = [
  "GET",
  "POST",
  "PUT",
  "PATCH",
  "DELETE",
  "HEAD",
  "OPTIONS",
  "MKCOL",
  "PROPFIND",
];
const PROGRESS_INTERVAL_MS = 100;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** One answer as the plugin reads it; the body is read at most once. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: AsyncIterable<Uint8Array> & { arrayBuffer(): Promise<ArrayBuffer>; dump(): Promise<void>; destroy(): void };
  url: string;
}

/** Where `HttpHost.stream` hands an answer on. */
export interface HttpSink {
  head(status: number): void;
  chunk(bytes: Uint8Array): Promise<void> | void;
}

/** A caller's pool: one dispatcher its requests share while they keep coming. */
interface PoolEntry {
  dispatcher: Dispatcher;
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** Requests of the pool running on the dispatcher now. */
  inFlight: number;
  /** A request on it failed: it takes no new ones and ends with its last one. */
  failed: boolean;
}

interface ParsedRequest {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | string | undefined;
  proxyPort: number | undefined;
  timeoutMs: number;
  connectTimeoutMs: number | undefined;
  headersTimeoutMs: number | undefined;
  followRedirects: boolean;
  requestId: string | undefined;
  maxBytes: number | undefined;
  minRate: { bytes: number; windowMs: number } | undefined;
  pool: { id: string; idleMs: number } | undefined;
}

function parseMinRate(o: Record<string, unknown>): { bytes: number; windowMs: number } | undefined {
  if (o.minRate === undefined || o.minRate === null) return undefined;
  const rate = options(o.minRate);
  const bytes = int(rate, "bytes");
  const windowMs = int(rate, "windowMs");
  if (bytes < 0 || windowMs <= 0) throw new PlatformException("BAD_ARGS", "minRate must be a positive window");
  return { bytes, windowMs };
}

function parsePool(o: Record<string, unknown>): { id: string; idleMs: number } | undefined {
  if (o.pool === undefined || o.pool === null) return undefined;
  const pool = options(o.pool);
  const id = text(pool, "id");
  const idleMs = int(pool, "idleMs");
  if (id === "" || idleMs <= 0) throw new PlatformException("BAD_ARGS", "a pool needs an id and a positive idle time");
  return { id, idleMs };
}

function parseRequest(args: unknown): ParsedRequest {
  const o = options(args);
  const method = text(o, "method").toUpperCase() as HttpMethod;
  if (!METHODS.includes(method)) throw new PlatformException("BAD_ARGS", `unsupported method ${method}`);
  let url: URL;
  try {
    url = new URL(text(o, "url"));
  } catch {
    throw new PlatformException("BAD_ARGS", `invalid URL: ${String(o.url)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformException("BAD_ARGS", `unsupported scheme ${url.protocol}`);
  }
  const body = o.body;
  if (body !== undefined && body !== null && typeof body !== "string" && !(body instanceof Uint8Array)) {
    throw new PlatformException("BAD_ARGS", '"body" must be bytes or a text');
  }
  const proxyPort = optInt(o, "proxyPort");
  if (proxyPort !== undefined && (proxyPort < 1 || proxyPort > 65535))
    throw new PlatformException("BAD_ARGS", "bad proxy port");
  const timeoutMs = int(o, "timeoutMs");
  if (timeoutMs <= 0) throw new PlatformException("BAD_ARGS", "timeoutMs must be positive");
  const connectTimeoutMs = optInt(o, "connectTimeoutMs");
  const headersTimeoutMs = optInt(o, "headersTimeoutMs");
  for (const limit of [connectTimeoutMs, headersTimeoutMs]) {
    if (limit !== undefined && limit <= 0) throw new PlatformException("BAD_ARGS", "time limits must be positive");
  }
  const maxBytes = optInt(o, "maxBytes");
  if (maxBytes !== undefined && maxBytes < 0) throw new PlatformException("BAD_ARGS", "maxBytes must not be negative");
  return {
    method,
    url,
    headers: textMap(o, "headers"),
    body: body ?? undefined,
    proxyPort,
    timeoutMs,
    connectTimeoutMs,
    headersTimeoutMs,
    followRedirects: flag(o, "followRedirects", true),
    requestId: optText(o, "requestId"),
    maxBytes,
    minRate: parseMinRate(o),
    pool: parsePool(o),
  };
}

/**
 * Counts a body's bytes against the request's floor rate: each window must bring at least
 * its share, or the exchange is ended as too slow.
 */
class RateWatch {
  private received = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  slow = false;

  constructor(
    private readonly rate: { bytes: number; windowMs: number } | undefined,
    private readonly abort: AbortController,
  ) {}

  start(): void {
    const rate = this.rate;
    if (rate === undefined || this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (this.received < rate.bytes) {
        this.slow = true;
        this.stop();
        this.abort.abort();
      }
      this.received = 0;
    }, rate.windowMs);
  }

  add(bytes: number): void {
    this.received += bytes;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  failure(): PlatformException {
    const rate = this.rate ?? { bytes: 0, windowMs: 0 };
    return new PlatformException(
      "TOO_SLOW",
      `the server sent less than ${rate.bytes} bytes in ${rate.windowMs / 1000} seconds`,
    );
  }
}

function isHeadersTimeout(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { code?: unknown }).code === "UND_ERR_HEADERS_TIMEOUT";
}

function tooLarge(maxBytes: number): PlatformException {
  return new PlatformException("TOO_LARGE", `response body larger than ${maxBytes} bytes`);
}

/**
 * Refuses a body whose Content-Length already says it is over the limit, before any of
 * it is read; the connection is dropped rather than drained.
 */
function checkDeclaredLength(req: ParsedRequest, res: Answer): void {
  if (req.maxBytes === undefined || req.method === "HEAD") return;
  if (Number(res.headers["content-length"]) > req.maxBytes) {
    res.body.destroy();
    throw tooLarge(req.maxBytes);
  }
}

/**
 * Hands each chunk of the body to `take`, refused once more than `maxBytes` of it arrived;
 * gives back how many bytes came.
 */
async function eachChunk(
  req: ParsedRequest,
  res: Answer,
  watch: RateWatch,
  take: (chunk: Uint8Array) => Promise<void> | void,
): Promise<number> {
  checkDeclaredLength(req, res);
  let size = 0;
  watch.start();
  // Leaving the loop by a throw destroys the stream, so the rest is never read.
  for await (const chunk of res.body) {
    size += chunk.length;
    watch.add(chunk.length);
    if (req.maxBytes !== undefined && size > req.maxBytes) throw tooLarge(req.maxBytes);
    await take(chunk);
  }
  return size;
}

/** The whole body in memory, refused once more than `maxBytes` of it arrived. */
async function readBody(req: ParsedRequest, res: Answer, watch: RateWatch): Promise<Uint8Array> {
  if (req.maxBytes === undefined && req.minRate === undefined) return new Uint8Array(await res.body.arrayBuffer());
  const chunks: Uint8Array[] = [];
  const size = await eachChunk(req, res, watch, (chunk) => void chunks.push(chunk));
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function setCookiesOf(headers: Record<string, string | string[] | undefined>): string[] {
  const value = headers["set-cookie"];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

/**
 * HTTP for the app: every request gets its own client, closed when it ends, and one
 * deadline for the whole exchange. Certificates are verified against the system's store
 * and `NODE_EXTRA_CA_CERTS` (`loadTrustedCertificates`), read once when the host starts.
 * Only the headers the page gives are sent (besides host, connection and content-length):
 * fetch would add its own accept, accept-language, sec-fetch-mode and user agent.
 */
export class HttpHost implements HttpPlugin {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly guard: PathGuard,
    private readonly events: HostEvents,
    trustedRoots: readonly string[],
  ) {
    // Parsed once: a context made per connection would re-read every root each time.
    this.secureContext = createSecureContext({ ca: [...trustedRoots] });
  }

  private readonly secureContext: SecureContext;

  /** Dispatchers kept for a caller's pool, by pool id and proxy port. */
  private readonly pools = new Map<string, PoolEntry>();

  private newDispatcher(req: ParsedRequest): Dispatcher {
    const tls = { secureContext: this.secureContext, timeout: req.connectTimeoutMs };
    // A pooled connection stays open for the next request until it has been idle that long.
    const idle = req.pool ? { keepAliveTimeout: req.pool.idleMs, keepAliveMaxTimeout: req.pool.idleMs } : {};
    if (!req.proxyPort) return new Agent({ connect: tls, ...idle });
    // The limit covers reaching the proxy and the tunnel through it to the server.
    const connect = { timeout: req.connectTimeoutMs };
    return new ProxyAgent({
      uri: `http://127.0.0.1:${req.proxyPort}`,
      connect,
      proxyTls: connect,
      requestTls: tls,
      ...idle,
    });
  }

  private poolKey(req: ParsedRequest): string | null {
    return req.pool ? `${req.pool.id}|${req.proxyPort ?? 0}` : null;
  }

  private dispatcherFor(req: ParsedRequest): { dispatcher: Dispatcher; entry: PoolEntry | null } {
    const key = this.poolKey(req);
    if (key === null) return { dispatcher: this.newDispatcher(req), entry: null };
    let entry = this.pools.get(key);
    if (entry) clearTimeout(entry.expiry);
    else {
      entry = { dispatcher: this.newDispatcher(req), expiry: undefined, inFlight: 0, failed: false };
      this.pools.set(key, entry);
    }
    entry.inFlight++;
    return { dispatcher: entry.dispatcher, entry };
  }

  /** After a request: a pool's dispatcher stays for its next one, any other is closed. */
  private release(req: ParsedRequest, dispatcher: Dispatcher, entry: PoolEntry | null, failed: boolean): void {
    // A failure may leave a body unread, which a graceful close would wait on for ever.
    const end = (d: Dispatcher, destroy: boolean) => void (destroy ? d.destroy() : d.close()).catch(() => undefined);
    if (entry === null) return end(dispatcher, failed);
    entry.inFlight--;
    const key = this.poolKey(req) ?? "";
    if (failed || entry.failed) {
      // The pool's next request gets fresh connections; the ones of this dispatcher end
      // once no other request of the pool still runs on them (an upload, a listing).
      entry.failed = true;
      if (this.pools.get(key) === entry) {
        clearTimeout(entry.expiry);
        this.pools.delete(key);
      }
      if (entry.inFlight === 0) end(dispatcher, true);
      return;
    }
    if (this.pools.get(key) !== entry || entry.inFlight > 0) return;
    const kept = entry;
    // A pool nobody uses any more goes once its connections have closed on their own.
    clearTimeout(kept.expiry);
    kept.expiry = setTimeout(
      () => {
        if (this.pools.get(key) !== kept) return;
        this.pools.delete(key);
        void kept.dispatcher.close().catch(() => undefined);
      },
      2 * (req.pool?.idleMs ?? 0),
    );
    kept.expiry.unref();
  }

  private async exchange<T>(req: ParsedRequest, consume: (res: Answer, watch: RateWatch) => Promise<T>): Promise<T> {
    const { dispatcher, entry } = this.dispatcherFor(req);
    const abort = new AbortController();
    const watch = new RateWatch(req.minRate, abort);
    if (req.requestId) this.running.set(req.requestId, abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    let failed = false;
    try {
      return await consume(await this.send(req, dispatcher, abort.signal), watch);
    } catch (e) {
      failed = true;
      if (e instanceof PlatformException) throw e;
      if (watch.slow) throw watch.failure();
      if (timedOut) throw new PlatformException("TIMEOUT", `request timed out after ${req.timeoutMs} ms`);
      if (isHeadersTimeout(e)) {
        throw new PlatformException("HEAD_TIMEOUT", `no reply head within ${req.headersTimeoutMs ?? 0} ms`);
      }
      if (abort.signal.aborted) throw new PlatformException("CANCELLED", "request cancelled");
      throw new PlatformException("NETWORK", e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
      watch.stop();
      if (req.requestId) this.running.delete(req.requestId);
      this.release(req, dispatcher, entry, failed);
    }
  }

  /** Sends the request, following redirects the way browsers do when asked to. */
  private async send(req: ParsedRequest, dispatcher: Dispatcher, signal: AbortSignal): Promise<Answer> {
    let url = req.url;
    let method = req.method;
    let headers = req.headers;
    let body = method === "GET" || method === "HEAD" ? undefined : req.body;
    for (let redirects = 0; ; redirects++) {
      const res = await request(url, {
        method,
        headers,
        body,
        signal,
        dispatcher,
        ...(req.headersTimeoutMs !== undefined ? { headersTimeout: req.headersTimeoutMs } : {}),
      });
      const location = res.headers.location;
      if (!req.followRedirects || !REDIRECTS.has(res.statusCode) || typeof location !== "string") {
        return {
          status: res.statusCode,
          headers: headerRecord(res.headers),
          setCookies: setCookiesOf(res.headers),
          body: res.body,
          url: url.href,
        };
      }
      await res.body.dump();
      if (redirects >= MAX_REDIRECTS) throw new PlatformException("NETWORK", "too many redirects");
      const next = new URL(location, url);
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new PlatformException("NETWORK", `redirect to unsupported scheme ${next.protocol}`);
      }
      const toGet =
        res.statusCode === 303
          ? method !== "HEAD"
          : (res.statusCode === 301 || res.statusCode === 302) && method === "POST";
      if (toGet) {
        method = "GET";
        body = undefined;
        headers = withoutHeaders(headers, ["content-type", "content-length", "content-encoding", "content-language"]);
      }
      // Credentials are meant for the origin they were given for.
      if (next.origin !== url.origin) headers = withoutHeaders(headers, ["authorization", "cookie"]);
      url = next;
    }
  }

  async request(args: HttpRequest): Promise<HttpResponse> {
    const req = parseRequest(args);
    return this.exchange(req, async (res, watch) => ({
      status: res.status,
      headers: res.headers,
      setCookies: res.setCookies,
      body: await readBody(req, res, watch),
      url: res.url,
    }));
  }

  /**
   * `request`, with the body handed on as it arrives instead of gathered: `head` gets the
   * status once the answer's head is in, then `chunk` each piece, awaited, so that a slow
   * reader holds the server back. A failure is the same `PlatformException` as
   * `request`'s, before the head or after it.
   */
  async stream(args: HttpRequest, sink: HttpSink): Promise<void> {
    const req = parseRequest(args);
    await this.exchange(req, async (res, watch) => {
      // A body declared too long is refused before the head goes on.
      checkDeclaredLength(req, res);
      sink.head(res.status);
      await eachChunk(req, res, watch, (chunk) => sink.chunk(chunk));
    });
  }

  probe(args: HttpProbe): Promise<HttpProbeResult> {
    return probeHttps(args, this.secureContext);
  }

  async download(args: HttpDownload): Promise<HttpDownloadResult> {
    const req = parseRequest(args);
    const o = options(args);
    const target = await this.guard.check(text(o, "path"), "write");
    const progressId = optText(o, "progressId");
    return this.exchange(req, async (res, watch) => {
      const result = { status: res.status, headers: res.headers, bytes: 0, url: res.url };
      if (res.status < 200 || res.status > 299) {
        await res.body.dump();
        return result;
      }
      checkDeclaredLength(req, res);
      const total = Number(res.headers["content-length"] ?? -1);
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
      const handle = await fsp.open(temp, "w");
      let lastReport = 0;
      watch.start();
      try {
        for await (const chunk of res.body) {
          watch.add(chunk.length);
          // Checked before the write, so the temporary file never holds more than the limit.
          if (req.maxBytes !== undefined && result.bytes + chunk.length > req.maxBytes) throw tooLarge(req.maxBytes);
          await handle.write(chunk);
          result.bytes += chunk.length;
          const now = Date.now();
          if (progressId && now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            this.reportProgress(progressId, result.bytes, Number.isFinite(total) ? total : -1);
          }
        }
        await handle.sync();
        await handle.close();
        await fsp.rename(temp, target);
      } catch (e) {
        await handle.close().catch(() => undefined);
        await fsp.rm(temp, { force: true });
        throw e;
      }
      if (progressId) this.reportProgress(progressId, result.bytes, Number.isFinite(total) ? total : -1);
      return result;
    });
  }

  cancel(args: { requestId: string }): Promise<void> {
    this.running.get(text(options(args), "requestId"))?.abort();
    return Promise.resolve();
  }

  private reportProgress(progressId: string, received: number, total: number): void {
    const progress: HttpProgress = { progressId, received, total };
    this.events.emit(HTTP_CHANNEL, "progress", progress);
  }
}
