import type http from "node:http";
import { PlatformException } from "../src/platform/channel/platform_exception";
import {
  BULK_FRAME,
  BULK_FRAME_HEAD_BYTES,
  BULK_FRAMED_PARAM,
  BULK_STATUS_HEADER,
  BULK_TOKEN_HEADER,
} from "../src/platform/fs/bulk_definitions";
import type { HttpRequest } from "../src/platform/http/definitions";
import type { FsHost } from "./plugins/fs";
import type { HttpHost } from "./plugins/http";

/** The largest body a bulk write takes: the channel socket's own frame limit. */
const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** A request to make is a few headers and an address. */
const MAX_REQUEST_BYTES = 1024 * 1024;

function fail(res: http.ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(JSON.stringify({ code, message }));
}

function statusOf(code: string): number {
  if (code === "NOT_FOUND") return 404;
  if (code === "TIMEOUT") return 504;
  if (code === "DENIED") return 403;
  if (code === "BAD_ARGS") return 400;
  return 500;
}

async function readBody(req: http.IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Uint8Array> {
  const declared = Number(req.headers["content-length"] ?? "NaN");
  if (Number.isSafeInteger(declared) && declared > maxBytes) throw new PlatformException("BAD_ARGS", "body too large");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new PlatformException("BAD_ARGS", "body too large");
    chunks.push(chunk);
  }
  const whole = Buffer.concat(chunks, size);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

interface Access {
  tokenMatches(token: string): boolean;
  origin: string;
}

/** Only the app's own page, with the launch token; anything else is refused and answered here. */
function admitted(req: http.IncomingMessage, res: http.ServerResponse, access: Access): boolean {
  const origin = req.headers.origin;
  if (
    (origin !== undefined && origin !== access.origin) ||
    !access.tokenMatches(req.headers[BULK_TOKEN_HEADER]?.toString() ?? "")
  ) {
    fail(res, 403, "DENIED", "not the app's page");
    return false;
  }
  return true;
}

/** Answers a failure as the channel would have: its code and message, in a status that says what kind. */
function failWith(res: http.ServerResponse, e: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const code = e instanceof PlatformException ? e.code : "IO";
  fail(res, statusOf(code), code, e instanceof Error ? e.message : String(e));
}

/**
 * Whole files in one HTTP exchange: the browser moves an HTTP body off the page's thread,
 * where a channel frame of megabytes is copied on it. The route answers only the page's
 * own origin with the launch token in a header (a header a page of another origin cannot
 * send without a preflight that is never granted), and every path goes through the same
 * guard as the file channel.
 */
export function serveBulkFs(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  access: { fs: FsHost; tokenMatches(token: string): boolean; origin: string },
): void {
  if (!admitted(req, res, access)) return;
  const path = url.searchParams.get("path") ?? "";
  const run = async () => {
    if (req.method === "GET") {
      const bytes = await access.fs.readBytes({ path });
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "content-length": String(bytes.byteLength),
        "cache-control": "no-store",
      });
      res.end(bytes);
      return;
    }
    if (req.method === "PUT") {
      const data = await readBody(req);
      await access.fs.writeBytes({ path, data, atomic: url.searchParams.get("atomic") === "1" });
      res.writeHead(204, { "cache-control": "no-store" }).end();
      return;
    }
    fail(res, 405, "BAD_ARGS", `${req.method ?? ""} is not a bulk method`);
  };
  run().catch((e: unknown) => failWith(res, e));
}

function frameHead(kind: number, length: number): Buffer {
  const head = Buffer.alloc(BULK_FRAME_HEAD_BYTES);
  head[0] = kind;
  head.writeUInt32BE(length, 1);
  return head;
}

/** Writes a frame; once the page's end of the exchange holds enough, waits until it takes more. */
async function writeFrame(res: http.ServerResponse, kind: number, bytes: Uint8Array): Promise<void> {
  if (res.destroyed) throw new PlatformException("CANCELLED", "the page stopped reading");
  res.write(frameHead(kind, bytes.byteLength));
  if (bytes.byteLength === 0 || res.write(bytes)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Hands the server's body on as it arrives, in frames; a failure after the status has gone
 * out is the last frame, so that the page still gets the error's code and message.
 */
async function relayFramed(res: http.ServerResponse, request: HttpRequest, http: HttpHost): Promise<void> {
  let headed = false;
  try {
    await http.stream(request, {
      head: (status) => {
        headed = true;
        res.writeHead(200, {
          "content-type": "application/octet-stream",
          "cache-control": "no-store",
          [BULK_STATUS_HEADER]: String(status),
        });
      },
      chunk: (bytes) => writeFrame(res, BULK_FRAME.data, bytes),
    });
  } catch (e) {
    if (!headed) throw e;
    if (res.destroyed) return;
    const code = e instanceof PlatformException ? e.code : "IO";
    const failure = Buffer.from(JSON.stringify({ code, message: e instanceof Error ? e.message : String(e) }));
    res.write(frameHead(BULK_FRAME.failure, failure.byteLength));
    res.end(failure);
    return;
  }
  if (!res.destroyed) res.end(frameHead(BULK_FRAME.end, 0));
}

/**
 * An HTTP GET made by the host's HTTP plugin, as a channel call would make it, whose
 * answer's body is the route's body: a controller answer of tens of megabytes then reaches
 * the page's worker without a channel frame copied on the page's thread. With
 * `BULK_FRAMED_PARAM`, the body is handed on as it arrives.
 */
export function serveBulkHttp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  access: Access & { http: HttpHost },
): void {
  if (!admitted(req, res, access)) return;
  if (req.method !== "POST") {
    fail(res, 405, "BAD_ARGS", `${req.method ?? ""} is not a bulk method`);
    return;
  }
  const run = async () => {
    const request = JSON.parse(Buffer.from(await readBody(req, MAX_REQUEST_BYTES)).toString("utf8")) as HttpRequest;
    if (typeof request !== "object" || request === null || request.method !== "GET") {
      throw new PlatformException("BAD_ARGS", "only a GET goes by the bulk route");
    }
    if (url.searchParams.get(BULK_FRAMED_PARAM) === "1") {
      await relayFramed(res, request, access.http);
      return;
    }
    const answer = await access.http.request(request);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(answer.body.byteLength),
      "cache-control": "no-store",
      [BULK_STATUS_HEADER]: String(answer.status),
    });
    res.end(answer.body);
  };
  run().catch((e: unknown) => failWith(res, e));
}
