import { PlatformException } from "../channel/platform_exception";
import { EarlyReads } from "../early_reads";
import { BULK_FS_PATH, BULK_TOKEN_HEADER } from "./bulk_definitions";

/**
 * Whole files in one HTTP exchange with the host that served the page. The browser moves
 * an HTTP body in its network process; a channel frame of megabytes is copied on the
 * page's own thread (about 10 ms per MiB here), which a large profile turns into a freeze.
 * Only the page the host served knows the route: it is set when the page connects, and a
 * page without it (tests in Node) keeps to the channel.
 */
export interface BulkEndpoint {
  url: string;
  token: string;
}

let endpoint: BulkEndpoint | null = null;

export function setBulkEndpoint(base: string, token: string): void {
  endpoint = { url: new URL(BULK_FS_PATH, base).href, token };
}

/**
 * The page's route, for a worker to read a large file itself: the bytes then never
 * pass through the page. Null where there is none.
 */
export function bulkEndpoint(): BulkEndpoint | null {
  return endpoint;
}

/** A large file that a worker reads or writes itself, through the page's route. */
export interface FileOnRoute {
  path: string;
  route: BulkEndpoint;
}

/** Why a worker has no bytes of a file on the route: no answer (the page then reads it), or a failed read. */
export type RouteReadFault = { kind: "unreachable" } | { kind: "readFailed"; code: string; message: string };

/** The bytes a worker was given, or those of the file it reads itself through the route. */
export async function bytesOfSource(source: Uint8Array | FileOnRoute): Promise<Uint8Array | RouteReadFault> {
  if (source instanceof Uint8Array) return source;
  try {
    return (await bulkRead(source.path, source.route)) ?? { kind: "unreachable" };
  } catch (e) {
    return e instanceof PlatformException
      ? { kind: "readFailed", code: e.code, message: e.message }
      : { kind: "readFailed", code: "IO", message: e instanceof Error ? e.message : String(e) };
  }
}

function target(path: string, atomic = false, route: BulkEndpoint | null = endpoint): string {
  const url = new URL(route?.url ?? "");
  url.searchParams.set("path", path);
  if (atomic) url.searchParams.set("atomic", "1");
  return url.href;
}

async function failure(res: Response): Promise<PlatformException> {
  try {
    const body = (await res.json()) as { code?: unknown; message?: unknown };
    const code = typeof body.code === "string" ? body.code : "IO";
    const message = typeof body.message === "string" ? body.message : res.statusText;
    return new PlatformException(code, message);
  } catch {
    return new PlatformException("IO", `bulk request failed with status ${res.status}`);
  }
}

/** Fetches, or answers null when there is no route or the request never got an answer. */
async function request(
  url: string,
  init: RequestInit,
  route: BulkEndpoint | null = endpoint,
): Promise<Response | null> {
  if (route === null) return null;
  try {
    return await fetch(url, {
      ...init,
      cache: "no-store",
      credentials: "omit",
      headers: { [BULK_TOKEN_HEADER]: route.token },
    });
  } catch {
    return null;
  }
}

/**
 * The whole file, or null when the bulk route cannot be used (the channel then serves).
 * A worker passes the page's route (`bulkEndpoint`).
 */
export async function bulkRead(path: string, route: BulkEndpoint | null = endpoint): Promise<Uint8Array | null> {
  if (route === null) return null;
  const res = await request(target(path, false, route), { method: "GET" }, route);
  if (res === null) return null;
  if (!res.ok) throw await failure(res);
  return readBody(res);
}

/**
 * The body through the browser's blob store, then its bytes in one read. Chromium hands
 * a blob over in shared memory, off the page's thread, at two to three times the rate
 * of a body read into the page as it arrives (`arrayBuffer` on the response, or its
 * stream piece by piece), which also copies each piece on the page's thread.
 */
async function readBody(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await (await res.blob()).arrayBuffer());
}

/**
 * Writes the whole file; false when the bulk route cannot be used (the channel then serves).
 * A worker passes the page's route (`bulkEndpoint`); the page then drops what it keeps of
 * the file (`EarlyReads.changed`) itself.
 */
export async function bulkWrite(
  path: string,
  data: Uint8Array | Blob,
  atomic: boolean,
  route: BulkEndpoint | null = endpoint,
): Promise<boolean> {
  if (route === null) return false;
  EarlyReads.changed(path);
  // A blob body streams from the browser's blob store; a byte array body is copied on the page's thread.
  const body = data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]);
  const res = await request(target(path, atomic, route), { method: "PUT", body }, route);
  if (res === null) return false;
  if (!res.ok) throw await failure(res);
  return true;
}
