import { methodNames } from "../channel/method_table";
import { PlatformException } from "../channel/platform_exception";
import { pluginProxy } from "../channel/plugin_proxy";
import { bulkEndpoint, bulkRead, bulkWrite } from "./bulk_http";
import { FS_CHANNEL, FS_METHODS, type FsPlugin } from "./definitions";

const plugin = pluginProxy<FsPlugin>(FS_CHANNEL, methodNames(FS_METHODS));

/**
 * Whole files larger than this cross the bridge in pieces of this size. The browser
 * hands a socket message to the page in one piece on the page's thread: a 13 MB
 * message holds it for a tenth of a second or more, a 1 MiB one for a millisecond.
 */
export const FS_CHUNK_BYTES = 1024 * 1024;
/**
 * Whole files larger than this go by the host's bulk route where the page has it. A
 * channel frame moves about 40 MB/s here and is copied on the page's thread; an HTTP
 * body moves at several times that, for a millisecond or two of request, so the route
 * pays from about a hundred kilobytes on.
 */
export const FS_BULK_BYTES = 256 * 1024;
/** Pieces asked for at once, so the host reads the next while the page takes one. */
const IN_FLIGHT = 4;
/** Reads of a file that keeps changing under them before one whole read is taken instead. */
const READ_TRIES = 3;

function offsets(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i * FS_CHUNK_BYTES);
}

/** A whole file, piece by piece, into one buffer; none when the file changed meanwhile. */
async function readPieces(path: string, sizeHint: number): Promise<Uint8Array> {
  let buffer = new Uint8Array(sizeHint);
  let size = 0;
  for (let next = 0; ; next += IN_FLIGHT * FS_CHUNK_BYTES) {
    const starts = offsets(next, IN_FLIGHT);
    const pieces = await Promise.all(
      starts.map((offset) => plugin.readBytes({ path, offset, length: FS_CHUNK_BYTES })),
    );
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] ?? new Uint8Array();
      const offset = starts[i] ?? 0;
      if (piece.byteLength === 0) return buffer.subarray(0, size);
      if (offset + piece.byteLength > buffer.byteLength) {
        const grown = new Uint8Array(Math.max(buffer.byteLength * 2, offset + piece.byteLength));
        grown.set(buffer.subarray(0, size));
        buffer = grown;
      }
      buffer.set(piece, offset);
      size = offset + piece.byteLength;
      if (piece.byteLength < FS_CHUNK_BYTES) return buffer.subarray(0, size);
    }
  }
}

async function readBytes(o: { path: string; offset?: number; length?: number }): Promise<Uint8Array> {
  if (o.offset !== undefined || o.length !== undefined) return plugin.readBytes(o);
  // A small file comes at once; the host says when it is larger than the channel should carry.
  const small = await plugin.readBytesUpTo({ path: o.path, limit: FS_BULK_BYTES });
  if (small !== null) return small;
  for (let i = 0; i < READ_TRIES; i++) {
    const before = await plugin.stat({ path: o.path });
    if (before === null || before.type !== "file" || before.size <= FS_BULK_BYTES) break;
    // One read of the whole file by the host: nothing can mix two contents.
    const whole = await bulkRead(o.path);
    if (whole !== null) return whole;
    if (before.size <= FS_CHUNK_BYTES) break;
    const bytes = await readPieces(o.path, before.size);
    // Every piece opens the file anew: a file replaced meanwhile would mix two contents.
    const after = await plugin.stat({ path: o.path });
    if (after?.size === bytes.byteLength && after.modifiedMs === before.modifiedMs && after.size === before.size) {
      return bytes;
    }
  }
  return plugin.readBytes(o);
}

/**
 * A large file's text through the bulk route, decoded here as the host decodes it
 * (UTF-8, a byte-order mark dropped, a bad sequence replaced): a 13 MB text over the
 * channel is re-encoded on both sides and arrives in one frame.
 */
async function readText(o: { path: string }): Promise<string> {
  if (bulkEndpoint() === null) return plugin.readText(o);
  // A small text comes at once; the host says when it is larger than the channel should carry.
  const small = await plugin.readTextUpTo({ path: o.path, limit: FS_BULK_BYTES });
  if (small !== null) return small;
  const whole = await bulkRead(o.path);
  return whole === null ? plugin.readText(o) : new TextDecoder().decode(whole);
}

/** What `read` answers, or none when no file is there: one question instead of a look first. */
async function ifPresent<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (e) {
    if (e instanceof PlatformException && e.code === "NOT_FOUND") return null;
    throw e;
  }
}

const readBytesIfPresent = (o: { path: string }) => ifPresent(() => readBytes(o));
const readTextIfPresent = (o: { path: string }) => ifPresent(() => readText(o));

function tempName(path: string): string {
  const slash = path.lastIndexOf("/");
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, "0"));
  return `${path.slice(0, slash + 1)}.${path.slice(slash + 1)}.${random.join("")}.tmp`;
}

/**
 * A large write in pieces. An atomic one goes to a temporary file beside the target
 * (readable by the user only, as the host's own atomic write makes it), is synced and
 * then renamed over the target; a failed one leaves the target as it was.
 */
async function writePieces(path: string, data: Uint8Array, atomic: boolean): Promise<void> {
  const target = atomic ? tempName(path) : path;
  const piece = (offset: number) => data.subarray(offset, offset + FS_CHUNK_BYTES);
  try {
    await plugin.writeAt({
      path: target,
      offset: 0,
      data: piece(0),
      truncate: true,
      ...(atomic ? { mode: 0o600 } : {}),
    });
    for (let next = FS_CHUNK_BYTES; next < data.byteLength; next += IN_FLIGHT * FS_CHUNK_BYTES) {
      const starts = offsets(next, IN_FLIGHT).filter((offset) => offset < data.byteLength);
      await Promise.all(starts.map((offset) => plugin.writeAt({ path: target, offset, data: piece(offset) })));
    }
    if (atomic) {
      await plugin.writeAt({ path: target, offset: data.byteLength, data: new Uint8Array(), sync: true });
      await plugin.rename({ from: target, to: path });
    }
  } catch (e) {
    if (atomic) await plugin.delete({ path: target }).catch(() => false);
    throw e;
  }
}

async function writeBytes(o: { path: string; data: Uint8Array; atomic?: boolean }): Promise<void> {
  if (!(o.data instanceof Uint8Array) || o.data.byteLength <= FS_BULK_BYTES) return plugin.writeBytes(o);
  if (await bulkWrite(o.path, o.data, o.atomic === true)) return;
  if (o.data.byteLength <= FS_CHUNK_BYTES) return plugin.writeBytes(o);
  return writePieces(o.path, o.data, o.atomic === true);
}

async function writeText(o: { path: string; text: string; atomic?: boolean }): Promise<void> {
  // Three bytes per UTF-16 unit at most: a text that cannot need the route goes as it is.
  if (o.text.length * 3 <= FS_BULK_BYTES) return plugin.writeText(o);
  return writeBytes({ path: o.path, data: new TextEncoder().encode(o.text), atomic: o.atomic });
}

/**
 * The host's file system. Whole files (bytes or texts) of more than `FS_BULK_BYTES` go
 * in one HTTP exchange where the page has the host's bulk route; else those of more than a
 * mebibyte cross the channel in pieces.
 */
export const Fs = { ...plugin, readBytes, readText, readBytesIfPresent, readTextIfPresent, writeBytes, writeText };
