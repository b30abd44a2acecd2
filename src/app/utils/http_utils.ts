import { BUILT_IN_VERSION } from "./app_version";
import { encodeBase64 } from "./base64";
import { PlatformException } from "../../platform/channel/platform_exception";
import type { HttpMethod, HttpRequest } from "../../platform/http/definitions";
import { Http } from "../../platform/http/http";
import { bulkHttpGet, bulkHttpStream, type BulkHttpStream } from "../../platform/http/bulk_http";
import { Fs } from "../../platform/fs/fs";
import { HwidUtils } from "./device_identity";
import { errorText } from "./error_text";
import { Log } from "./log";
import { ReturnResult, ReturnResultError } from "./return_result";

const USER_AGENT = `Torvane/${BUILT_IN_VERSION} platform/android ClashMeta/1.19.30; mihomo/1.19.30`;
const STATUS_ERROR = "http statusCode:";
const TOO_LARGE_ERROR = "http body larger than";
const DOWNLOAD_TIMEOUT_MS = 60_000;
const TITLE_TIMEOUT_MS = 5_000;
const PUT_TIMEOUT_MS = 1_000;
const PATCH_TIMEOUT_MS = 2_000;

/** A text answer: the status and the whole body. */
export interface HttpTextResponse {
  statusCode: number;
  body: string;
}

/**
 * A server answered, but its body is not UTF-8. The text is the usual "http exception: …" one;
 * callers that tell a host that did not answer from one that answered badly (the provider
 * service's fallback host, the notice check's interval) read the status here.
 */
class HttpUnreadableAnswerError extends ReturnResultError {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

/** Response headers by lower-case name; repeated headers are joined with ", ". */
export type HttpResponseHeaders = Record<string, string>;

function timeoutText(timeoutMs: number): string {
  return `http response timeout after ${Math.trunc(timeoutMs / 1000)} seconds`;
}

function statusText(status: number): string {
  return `${STATUS_ERROR} ${status}`;
}

function tooLargeText(maxBytes: number): string {
  return `${TOO_LARGE_ERROR} ${maxBytes} bytes`;
}

/**
 * The address as log lines may show it: without user information, query and fragment,
 * which is where subscription and panel addresses carry their tokens.
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.replace(/[?#].*$/s, "").replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
  }
}

/**
 * Parses the address (the URL parser writes an http or https host in ASCII, as punycode)
 * and moves any user information into a basic-authorization header, as the platform
 * client did.
 */
function prepareUrl(url: string): { href: string; authorization: string | null } {
  const u = new URL(url);
  let authorization: string | null = null;
  if (u.username || u.password) {
    const userInfo = `${decodeURIComponent(u.username)}${u.password ? `:${decodeURIComponent(u.password)}` : ""}`;
    authorization = `Basic ${encodeBase64(new TextEncoder().encode(userInfo))}`;
    u.username = "";
    u.password = "";
  }
  return { href: u.href, authorization };
}

/** Headers by name, case-insensitively: a later one replaces an earlier one of the same name in its place. */
class HeaderList {
  private readonly entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [name, value]);
  }

  get(name: string): string | undefined {
    return this.entries.get(name.toLowerCase())?.[1];
  }

  setAll(headers: Readonly<Record<string, string>> | null | undefined): void {
    for (const [name, value] of Object.entries(headers ?? {})) this.set(name, value);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries.values());
  }
}

const UTF8_NAMES = new Set(["utf-8", "utf8", "csutf8"]);
const ASCII_NAMES = new Set(["us-ascii", "ascii"]);

/** The body in the charset its content type names; ISO-8859-1 when it names none, as HTTP/1.1 had it. */
function encodeBody(body: string, contentType: string | undefined): Uint8Array {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  if (charset !== undefined && UTF8_NAMES.has(charset)) return new TextEncoder().encode(body);
  const limit = charset !== undefined && ASCII_NAMES.has(charset) ? 0x7f : 0xff;
  const bytes = new Uint8Array(body.length);
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    if (code > limit)
      throw new Error(
        `character U+${code.toString(16).toUpperCase().padStart(4, "0")} cannot be encoded as ${charset ?? "iso-8859-1"}`,
      );
    bytes[i] = code;
  }
  return bytes;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface Exchange {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>> | null | undefined;
  body?: string;
  proxyPort?: number | null;
  timeoutMs: number;
  userAgent: string;
  accept: boolean;
  logWord: string;
}

/** A body handed on as it arrives, or whole; `done` as `HttpUtils.httpGetStream` gives it. */
export interface HttpStreamedBody {
  body: Uint8Array | ReadableStream<Uint8Array>;
  done: Promise<ReturnResultError | undefined>;
}

type Sent<B = Uint8Array> =
  { kind: "answer"; status: number; bytes: B } | { kind: "timeout" } | { kind: "failure"; message: string };

/** The request as the host's HTTP plugin takes it. */
function requestOf(x: Exchange): HttpRequest {
  const { href, authorization } = prepareUrl(x.url);
  const headers = new HeaderList();
  headers.set("user-agent", x.userAgent);
  if (authorization !== null) headers.set("authorization", authorization);
  if (x.accept) headers.set("accept", "*/*");
  headers.setAll(x.headers);
  const request: HttpRequest = {
    method: x.method,
    url: href,
    headers: headers.toRecord(),
    timeoutMs: Math.ceil(x.timeoutMs),
  };
  if (x.body) request.body = encodeBody(x.body, headers.get("content-type"));
  if (x.proxyPort) HttpUtils.setProxy(request, x.proxyPort);
  return request;
}

/** One request on its own client through the channel; the host bounds the whole exchange by the timeout. */
function send(x: Exchange): Promise<Sent> {
  return exchange(x, (request) => Http.request(request));
}

/** One request, made by `answer`; every failure becomes a `Sent` of its kind. */
async function exchange<B>(
  x: Exchange,
  answer: (request: HttpRequest) => Promise<{ status: number; body: B }>,
): Promise<Sent<B>> {
  try {
    const res = await answer(requestOf(x));
    return { kind: "answer", status: res.status, bytes: res.body };
  } catch (e) {
    return failedSent(x, e);
  }
}

/** A GET of a body the caller reads itself. */
function getExchange(
  url: string,
  headers: Readonly<Record<string, string>> | null | undefined,
  timeoutMs: number,
): Exchange {
  return { method: "GET", url, headers, timeoutMs, userAgent: USER_AGENT, accept: true, logWord: "GetRequest" };
}

function failedSent(x: Exchange, e: unknown): Sent<never> {
  if (e instanceof PlatformException && e.code === "TIMEOUT") return { kind: "timeout" };
  const message = errorText(e);
  Log.i(`http ${x.logWord} ${redactUrl(x.url)} exception: ${message}`);
  return { kind: "failure", message };
}

function decodeStrict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** The failure an exchange ended in, or none for an answer with an accepted status. */
function failureOf<B>(
  x: Exchange,
  sent: Sent<B>,
  accepted: (status: number) => boolean,
): ReturnResultError | undefined {
  if (sent.kind === "timeout") return new ReturnResultError(timeoutText(x.timeoutMs));
  if (sent.kind === "failure") return new ReturnResultError(`http exception: ${sent.message}`);
  if (!accepted(sent.status)) return new ReturnResultError(statusText(sent.status));
  return undefined;
}

/** Turns an answer into the caller's result; a body that is not UTF-8 is a failure. */
function textResult(x: Exchange, sent: Sent, accepted: (status: number) => boolean): ReturnResult<HttpTextResponse> {
  const failure = failureOf(x, sent, accepted);
  if (failure !== undefined || sent.kind !== "answer") return new ReturnResult<HttpTextResponse>(undefined, failure);
  try {
    return ReturnResult.ok({ statusCode: sent.status, body: decodeStrict(sent.bytes) });
  } catch (e) {
    Log.i(`http ${x.logWord} ${redactUrl(x.url)} exception: ${errorText(e)}`);
    return new ReturnResult<HttpTextResponse>(
      undefined,
      new HttpUnreadableAnswerError(`http exception: ${errorText(e)}`, sent.status),
    );
  }
}

/**
 * The app's own HTTP: every failure is a returned error with a fixed text, every wait is
 * bounded by its timeout, and each request runs on a fresh client of the host.
 */
export class HttpUtils {
  static getUserAgent(): string {
    return USER_AGENT;
  }

  /** Whether the server refused (an answer with an unwanted status), as opposed to a network failure. */
  static isStatusError(error: ReturnResultError): boolean {
    return error.message.includes(STATUS_ERROR);
  }

  /** Whether the server answered with a body that is not UTF-8, as opposed to not answering. */
  static isUnreadableAnswer(error: ReturnResultError | undefined): error is HttpUnreadableAnswerError {
    return error instanceof HttpUnreadableAnswerError;
  }

  /** Whether a download was refused for a body over its `maxBytes`. */
  static isTooLargeError(error: ReturnResultError): boolean {
    return error.message.startsWith(TOO_LARGE_ERROR);
  }

  /** Routes the request through the HTTP proxy at 127.0.0.1:`port` (the core's mixed port). */
  static setProxy(request: { proxyPort?: number | null }, port: number): void {
    request.proxyPort = port;
  }

  static async httpGetRequest(
    url: string,
    proxyPort: number | null | undefined,
    headers: Readonly<Record<string, string>> | null | undefined,
    timeoutMs: number,
    userAgent: string | null | undefined,
    { checkStatuscode = true }: { checkStatuscode?: boolean } = {},
  ): Promise<ReturnResult<HttpTextResponse>> {
    const x: Exchange = {
      method: "GET",
      url,
      headers,
      proxyPort,
      timeoutMs,
      userAgent: userAgent || USER_AGENT,
      accept: true,
      logWord: "GetRequest",
    };
    return textResult(x, await send(x), (status) => !checkStatuscode || status === 200);
  }

  /**
   * A GET (status 200 only) whose body the caller decodes itself: one of many megabytes is
   * better read off the page's thread. Where the page has the host's bulk route the body
   * comes as a blob that never passes through the page's thread (a worker reads it), else
   * as the channel's bytes.
   */
  static async httpGetBody(
    url: string,
    headers: Readonly<Record<string, string>> | null | undefined,
    timeoutMs: number,
  ): Promise<ReturnResult<Uint8Array | Blob>> {
    const x = getExchange(url, headers, timeoutMs);
    const sent = await exchange<Uint8Array | Blob>(
      x,
      async (request) => (await bulkHttpGet(request)) ?? Http.request(request),
    );
    const failure = failureOf(x, sent, (status) => status === 200);
    if (failure !== undefined || sent.kind !== "answer") return new ReturnResult<Uint8Array | Blob>(undefined, failure);
    return ReturnResult.ok(sent.bytes);
  }

  /**
   * `httpGetBody`, with a body read as it arrives where the page has the host's bulk route
   * (elsewhere it comes whole, as the channel's bytes). `done` gives the failure of a body
   * that broke off after its status, with the text a failed request has, or none once it
   * has all come or its reader stopped.
   */
  static async httpGetStream(
    url: string,
    headers: Readonly<Record<string, string>> | null | undefined,
    timeoutMs: number,
  ): Promise<ReturnResult<HttpStreamedBody>> {
    const x = getExchange(url, headers, timeoutMs);
    const sent = await exchange<Uint8Array | BulkHttpStream>(x, async (request) => {
      const streamed = await bulkHttpStream(request);
      return streamed === null ? Http.request(request) : { status: streamed.status, body: streamed };
    });
    const accepted = (status: number) => status === 200;
    const failure = failureOf(x, sent, accepted);
    if (failure !== undefined || sent.kind !== "answer") {
      if (sent.kind === "answer" && !(sent.bytes instanceof Uint8Array))
        void sent.bytes.body.cancel().catch(() => undefined);
      return new ReturnResult<HttpStreamedBody>(undefined, failure);
    }
    const got = sent.bytes;
    if (got instanceof Uint8Array) return ReturnResult.ok({ body: got, done: Promise.resolve(undefined) });
    const done = got.done.then(
      () => undefined,
      (e: unknown) => failureOf(x, failedSent(x, e), accepted),
    );
    return ReturnResult.ok({ body: got.body, done });
  }

  static async httpPostRequest(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    timeoutMs: number,
    { checkStatuscode = true }: { checkStatuscode?: boolean } = {},
  ): Promise<ReturnResult<HttpTextResponse>> {
    const x: Exchange = {
      method: "POST",
      url,
      headers,
      body,
      timeoutMs,
      userAgent: USER_AGENT,
      accept: true,
      logWord: "PostRequest",
    };
    const sent = await send(x);
    if (sent.kind === "answer" && checkStatuscode && sent.status !== 200) {
      // A refusal still carries the server's own explanation when it gave one.
      let text: string;
      try {
        text = decodeStrict(sent.bytes);
      } catch {
        text = "";
      }
      const error = new ReturnResultError(statusText(sent.status));
      return text === ""
        ? new ReturnResult<HttpTextResponse>(undefined, error)
        : new ReturnResult({ statusCode: sent.status, body: text }, error);
    }
    return textResult(x, sent, () => true);
  }

  static async httpPutRequest(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
  ): Promise<ReturnResult<string>> {
    return HttpUtils.bodyOnly({
      method: "PUT",
      url,
      headers,
      body,
      timeoutMs: PUT_TIMEOUT_MS,
      userAgent: USER_AGENT,
      accept: true,
      logWord: "PutRequest",
    });
  }

  static async httpPatchRequest(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
  ): Promise<ReturnResult<string>> {
    return HttpUtils.bodyOnly({
      method: "PATCH",
      url,
      headers,
      body,
      timeoutMs: PATCH_TIMEOUT_MS,
      userAgent: USER_AGENT,
      accept: false,
      logWord: "PatchRequest",
    });
  }

  private static async bodyOnly(x: Exchange): Promise<ReturnResult<string>> {
    const result = textResult(x, await send(x), (status) => status === 200 || status === 204);
    return result.error ? new ReturnResult<string>(undefined, result.error) : ReturnResult.ok(result.data?.body ?? "");
  }

  /**
   * Streams a GET into `targetPath` (only for status 200); the data are the response
   * headers. The whole transfer must fit in the timeout; a transfer cut short leaves
   * nothing at the target. With `maxBytes`, a larger body is refused as soon as it shows
   * (see `isTooLargeError`), before it fills the disk.
   */
  static async httpDownload(
    uri: string,
    targetPath: string,
    proxyPort: number | null | undefined,
    userAgent: string | null | undefined,
    withDeviceHeaders: boolean,
    timeoutMs?: number | null,
    maxBytes?: number | null,
  ): Promise<ReturnResult<HttpResponseHeaders>> {
    const timeout = timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    try {
      const { href, authorization } = prepareUrl(uri);
      const headers = new HeaderList();
      headers.set("user-agent", userAgent || USER_AGENT);
      if (authorization !== null) headers.set("authorization", authorization);
      headers.set("accept", "*/*");
      if (withDeviceHeaders) headers.setAll(await HwidUtils.getHwidHeaders());
      const request: HttpRequest = {
        method: "GET",
        url: href,
        headers: headers.toRecord(),
        timeoutMs: Math.ceil(timeout),
      };
      if (proxyPort) HttpUtils.setProxy(request, proxyPort);
      if (maxBytes !== null && maxBytes !== undefined) request.maxBytes = maxBytes;
      let status: number;
      let responseHeaders: HttpResponseHeaders;
      if (targetPath === "") {
        ({ status, headers: responseHeaders } = await Http.request(request));
      } else {
        ({ status, headers: responseHeaders } = await Http.download({ ...request, path: targetPath }));
        // The host keeps any 2xx body; only a 200 counts here.
        if (status !== 200 && status >= 200 && status < 300) await Fs.delete({ path: targetPath });
      }
      if (status !== 200) return ReturnResult.fail(statusText(status));
      return ReturnResult.ok(responseHeaders);
    } catch (e) {
      if (e instanceof PlatformException && e.code === "TIMEOUT") return ReturnResult.fail(timeoutText(timeout));
      if (e instanceof PlatformException && e.code === "TOO_LARGE" && maxBytes !== null && maxBytes !== undefined) {
        Log.i(`http Download ${redactUrl(uri)} refused: ${errorText(e)}`);
        return ReturnResult.fail(tooLargeText(maxBytes));
      }
      Log.i(`http Download ${redactUrl(uri)} exception: ${errorText(e)}`);
      return ReturnResult.fail(`http exception: ${errorText(e)}`);
    }
  }

  /** The text of the title element of the site's root page. */
  static async httpGetTitle(url: string, userAgent: string | null | undefined): Promise<ReturnResult<string>> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return ReturnResult.ok("");
    }
    const userInfo = u.username || u.password ? `${u.username}${u.password ? `:${u.password}` : ""}@` : "";
    const root = `${u.protocol}//${userInfo}${u.host}`;
    const result = await HttpUtils.httpGetRequest(root, null, null, TITLE_TIMEOUT_MS, userAgent);
    if (result.error) return new ReturnResult<string>(undefined, result.error);
    const body = result.data?.body ?? "";
    const start = body.indexOf("<title>");
    const end = body.indexOf("</title>");
    if (start < 0 || end < 0 || start >= end) return ReturnResult.ok("");
    return ReturnResult.ok(body.slice(start + "<title>".length, end).trim());
  }
}
