import { PlatformException } from "../channel/platform_exception";
import {
  BULK_FRAME,
  BULK_FRAME_HEAD_BYTES,
  BULK_FRAMED_PARAM,
  BULK_HTTP_PATH,
  BULK_STATUS_HEADER,
  BULK_TOKEN_HEADER,
} from "../fs/bulk_definitions";
import { bulkEndpoint } from "../fs/bulk_http";
import { concatBytes } from "../../shared/bytes";
import type { HttpRequest } from "./definitions";

/** An answer whose body stays in the browser's blob store until a worker reads it. */
export interface BulkHttpAnswer {
  status: number;
  body: Blob;
}

/**
 * A GET made by the host as `Http.request` makes it, with the answer's body coming back by
 * the host's bulk route: the browser keeps it off the page's thread, where a channel frame
 * of megabytes is copied. Null where the page has no such route (tests in Node); a failure
 * of the request is the host plugin's own `PlatformException`.
 */
export async function bulkHttpGet(request: HttpRequest): Promise<BulkHttpAnswer | null> {
  const res = await bulkFetch(request, false);
  return res === null ? null : { status: statusOf(res), body: await res.blob() };
}

/**
 * An answer whose body is read as it arrives; `done` settles once all of it has come, and
 * fails, as the request would have, when it broke off after its status.
 */
export interface BulkHttpStream {
  status: number;
  body: ReadableStream<Uint8Array>;
  done: Promise<void>;
}

/**
 * `bulkHttpGet`, with the body handed on while the server still writes it: a worker that
 * reads it decodes as it comes instead of after the last byte.
 */
export async function bulkHttpStream(request: HttpRequest): Promise<BulkHttpStream | null> {
  const res = await bulkFetch(request, true);
  if (res === null) return null;
  if (res.body === null) throw new PlatformException("NETWORK", "the bulk answer has no body");
  return { status: statusOf(res), ...unframed(res.body) };
}

async function bulkFetch(request: HttpRequest, framed: boolean): Promise<Response | null> {
  const route = bulkEndpoint();
  if (route === null || request.method !== "GET") return null;
  const url = new URL(BULK_HTTP_PATH, route.url);
  if (framed) url.searchParams.set(BULK_FRAMED_PARAM, "1");
  let res: Response;
  try {
    res = await fetch(url.href, {
      method: "POST",
      body: JSON.stringify(request),
      cache: "no-store",
      credentials: "omit",
      headers: { [BULK_TOKEN_HEADER]: route.token, "content-type": "application/json" },
    });
  } catch {
    return null;
  }
  if (!res.ok) throw await refusal(res);
  return res;
}

function statusOf(res: Response): number {
  return Number(res.headers.get(BULK_STATUS_HEADER) ?? "0");
}

async function refusal(res: Response): Promise<PlatformException> {
  let code = "IO";
  let message = `bulk request failed with status ${res.status}`;
  try {
    const body = (await res.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === "string") code = body.code;
    if (typeof body.message === "string") message = body.message;
  } catch {
    // The status alone says it.
  }
  return new PlatformException(code, message);
}

/** Reads are handed on in pieces of about this many bytes: each piece is a message to the worker. */
const PIECE_BYTES = 1 << 20;

function failureOf(bytes: Uint8Array): PlatformException {
  try {
    const o = JSON.parse(new TextDecoder().decode(bytes)) as { code?: unknown; message?: unknown };
    if (typeof o.code === "string" && typeof o.message === "string") return new PlatformException(o.code, o.message);
  } catch {
    // Said below.
  }
  return new PlatformException("IO", "the bulk answer's failure could not be read");
}

/**
 * The data of a framed answer as a stream of its own, and whether it ended whole. A frame
 * may arrive in several reads and a read may hold several frames. The data is handed on
 * gathered into pieces of about a MiB: handed on read by read, the page and the worker
 * exchanged a message for every read of the network, and a list of 50,000 nodes was
 * drawn later than when it came whole.
 */
export function unframed(source: ReadableStream<Uint8Array>): {
  body: ReadableStream<Uint8Array>;
  done: Promise<void>;
} {
  const reader = source.getReader();
  let settle: { resolve(): void; reject(e: unknown): void } = { resolve: () => undefined, reject: () => undefined };
  const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Whoever reads the stream sees a failure there; `done` need not be awaited as well.
  done.catch(() => undefined);
  let buffer: Uint8Array = new Uint8Array(0);
  const head = new Uint8Array(BULK_FRAME_HEAD_BYTES);
  let headFill = 0;
  let kind = -1;
  let remaining = 0;
  const failure: Uint8Array[] = [];
  const gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const fail = (e: PlatformException) => {
        settle.reject(e);
        controller.error(e);
        void reader.cancel().catch(() => undefined);
      };
      for (;;) {
        if (buffer.length === 0) {
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await reader.read();
          } catch (e) {
            return fail(new PlatformException("NETWORK", e instanceof Error ? e.message : String(e)));
          }
          if (read.done) return fail(new PlatformException("NETWORK", "the answer broke off"));
          buffer = read.value;
          continue;
        }
        if (kind === -1) {
          const take = Math.min(BULK_FRAME_HEAD_BYTES - headFill, buffer.length);
          head.set(buffer.subarray(0, take), headFill);
          headFill += take;
          buffer = buffer.subarray(take);
          if (headFill < BULK_FRAME_HEAD_BYTES) continue;
          headFill = 0;
          kind = head[0]!;
          remaining = new DataView(head.buffer).getUint32(1);
          if (kind === BULK_FRAME.end) {
            if (gatheredBytes > 0) controller.enqueue(concatBytes(gathered));
            controller.close();
            settle.resolve();
            void reader.cancel().catch(() => undefined);
            return;
          }
          if (kind !== BULK_FRAME.data && kind !== BULK_FRAME.failure) {
            return fail(new PlatformException("IO", `the bulk answer holds a frame of kind ${kind}`));
          }
        }
        const take = Math.min(remaining, buffer.length);
        const piece = buffer.subarray(0, take);
        buffer = buffer.subarray(take);
        remaining -= take;
        if (kind === BULK_FRAME.failure) {
          failure.push(piece);
          if (remaining === 0) return fail(failureOf(concatBytes(failure)));
          continue;
        }
        if (remaining === 0) kind = -1;
        if (piece.length > 0) {
          gathered.push(piece);
          gatheredBytes += piece.length;
          if (gatheredBytes >= PIECE_BYTES) {
            controller.enqueue(concatBytes(gathered));
            gathered.length = 0;
            gatheredBytes = 0;
            return;
          }
        }
      }
    },
    cancel(reason) {
      // The reader stopped: nothing failed on the way.
      settle.resolve();
      return reader.cancel(reason);
    },
  });
  return { body, done };
}
