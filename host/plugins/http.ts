import { randomBytes } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Agent, fetch, ProxyAgent, type Dispatcher, type Response } from "undici";
import type {
  HttpDownload,
  HttpDownloadResult,
  HttpMethod,
  HttpPlugin,
  HttpProgress,
  HttpRequest,
  HttpResponse,
} from "../../src/platform/http/definitions";
import { HTTP_CHANNEL } from "../../src/platform/http/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { flag, int, optInt, options, optText, text, textMap } from "../bridge/args";
import type { HostEvents } from "../bridge/host_events";
import type { PathGuard } from "./path_guard";

const METHODS: readonly HttpMethod[] = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"];
const PROGRESS_INTERVAL_MS = 100;

interface ParsedRequest {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | string | undefined;
  proxyPort: number | undefined;
  timeoutMs: number;
  followRedirects: boolean;
  requestId: string | undefined;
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
  return {
    method,
    url,
    headers: textMap(o, "headers"),
    body: body ?? undefined,
    proxyPort,
    timeoutMs,
    followRedirects: flag(o, "followRedirects", true),
    requestId: optText(o, "requestId"),
  };
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * HTTP for the app: every request gets its own client, closed when it ends, and one
 * deadline for the whole exchange. Certificates are verified with the system's store.
 */
export class HttpHost implements HttpPlugin {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly guard: PathGuard,
    private readonly events: HostEvents,
  ) {}

  private async exchange<T>(req: ParsedRequest, consume: (res: Response) => Promise<T>): Promise<T> {
    const dispatcher: Dispatcher = req.proxyPort
      ? new ProxyAgent({ uri: `http://127.0.0.1:${req.proxyPort}` })
      : new Agent();
    const abort = new AbortController();
    if (req.requestId) this.running.set(req.requestId, abort);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, req.timeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === "GET" || req.method === "HEAD" ? undefined : (req.body ?? undefined),
        redirect: req.followRedirects ? "follow" : "manual",
        signal: abort.signal,
        dispatcher,
      });
      return await consume(res);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      if (timedOut) throw new PlatformException("TIMEOUT", `request timed out after ${req.timeoutMs} ms`);
      if (abort.signal.aborted) throw new PlatformException("CANCELLED", "request cancelled");
      const cause = (e as { cause?: unknown }).cause;
      const detail = cause instanceof Error ? cause.message : e instanceof Error ? e.message : String(e);
      throw new PlatformException("NETWORK", detail);
    } finally {
      clearTimeout(timer);
      if (req.requestId) this.running.delete(req.requestId);
      void dispatcher.close().catch(() => undefined);
    }
  }

  async request(args: HttpRequest): Promise<HttpResponse> {
    const req = parseRequest(args);
    return this.exchange(req, async (res) => ({
      status: res.status,
      headers: headerRecord(res.headers),
      body: new Uint8Array(await res.arrayBuffer()),
      url: res.url || req.url.href,
    }));
  }

  async download(args: HttpDownload): Promise<HttpDownloadResult> {
    const req = parseRequest(args);
    const o = options(args);
    const target = await this.guard.check(text(o, "path"), "write");
    const progressId = optText(o, "progressId");
    return this.exchange(req, async (res) => {
      const result = { status: res.status, headers: headerRecord(res.headers), bytes: 0, url: res.url || req.url.href };
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel();
        return result;
      }
      const total = Number(res.headers.get("content-length") ?? -1);
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`);
      const handle = await fsp.open(temp, "w");
      let lastReport = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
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
