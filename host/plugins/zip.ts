/*
 * Lists the entries of a zip archive and unpacks chosen ones into a folder. Either call opens the
 * archive through the guard, finds the end record near the end of the file and walks the central
 * directory it points to. Unpacking then follows an entry's offset to its local header, checks the
 * unpacked bytes in memory and writes them to a new file. One file handle serves all reads of a
 * call and is closed when the call ends. Lengths taken from the archive are held against the
 * file's size before readAt allocates a buffer for them.
 */
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { crc32, inflateRaw } from "node:zlib";
import type { ZipEntryInfo, ZipEntryKind, ZipPlugin } from "../../src/platform/zip/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { optInt, options, text, textList } from "../bridge/args";
import { fsError } from "./fs";
import type { PathGuard } from "./path_guard";
import { openRegularFile } from "./regular_file";

/**
 * Zip members hold a bare deflate stream without a zlib header, so plain inflate would reject
 * them.
 */
const inflate = promisify(inflateRaw);

const END_SIGNATURE = 0x06054b50;
const END64_LOCATOR_SIGNATURE = 0x07064b50;
const END64_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
/** The end record sits within its own size and the longest comment of the file's end. */
const END_SEARCH = END_SIZE + 0xffff;
const ZIP64_EXTRA = 0x0001;
const MORE = 0xffffffff;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;
const STORED = 0;
const DEFLATED = 8;
/**
 * Stands in the upper byte of the made-by field. Without it the upper half of the attributes is
 * not read as a Unix mode.
 */
const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

/**
 * What unpack needs beyond the public listing; entries drops these fields from its answer.
 */
interface CentralEntry extends ZipEntryInfo {
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  localOffset: number;
}

function bad(message: string): PlatformException {
  return new PlatformException("BAD_ARCHIVE", message);
}

/**
 * The name is quoted as JSON, so control characters in it show up escaped in the message.
 */
function damaged(name: string, why: string): PlatformException {
  return new PlatformException("DAMAGED", `backup zip file is damaged: ${JSON.stringify(name)} ${why}`);
}

/**
 * Loops because one read may return fewer bytes than asked for; zero bytes means the file ended
 * early. The buffer is allocated before the first read, so a caller must bound the length first.
 */
async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, position + read);
    if (bytesRead === 0) throw bad("unexpected end of archive");
    read += bytesRead;
  }
  return buffer;
}

/**
 * A made-by of 0x031e has 3 in its upper byte, and attributes of 0xA1FF0000 shift down to
 * 0o120777, whose type bits are 0o120000: a link. The unsigned shift keeps the high bit from
 * turning the mode negative.
 */
function kindOf(name: string, madeBy: number, attrs: number): ZipEntryKind {
  const type = madeBy >> 8 === UNIX ? (attrs >>> 16) & S_IFMT : 0;
  // Tested before the name, so a link whose name ends in a slash does not pass for a directory.
  if (type === S_IFLNK) return "link";
  if (name.endsWith("/") || type === S_IFDIR) return "directory";
  // Type 0 means no Unix type is known, and the entry counts as a plain file.
  return type === 0 || type === S_IFREG ? "file" : "other";
}

/** The 64-bit values a Zip64 extra field carries for the fields marked 0xFFFFFFFF, in their order. */
function zip64Values(extra: Buffer, wanted: number): bigint[] {
  for (let at = 0; at + 4 <= extra.length;) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (id === ZIP64_EXTRA) {
      const values: bigint[] = [];
      // A value must fit both the block's declared size and the bytes really there. With three
      // wanted and a size of 16, two come back, and the caller fails on the third.
      for (let i = 0; i < wanted && 8 * (i + 1) <= size && at + 4 + 8 * (i + 1) <= extra.length; i++)
        values.push(extra.readBigUInt64LE(at + 4 + 8 * i));
      return values;
    }
    // The four header bytes are added even for an empty block, so the walk moves forward and ends.
    at += 4 + size;
  }
  return [];
}

/**
 * Above 2^53 - 1 a number would round silently and point at the wrong byte.
 */
function safeNumber(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw bad("entry size out of range");
  return Number(value);
}

/** Where the central directory is and how many entries it has, from the end record. */
async function findDirectory(handle: fsp.FileHandle, size: number): Promise<{ offset: number; count: number }> {
  if (size < END_SIZE) throw bad("not a zip archive");
  // A file of 100,000 bytes is read from 34,443 on, which is 65,557 bytes; a smaller file is read
  // whole.
  const tailStart = Math.max(0, size - END_SEARCH);
  const tail = await readAt(handle, tailStart, size - tailStart);
  // Starts at the last place where a whole record fits, so an archive without a comment matches at
  // the first step.
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    let count = tail.readUInt16LE(at + 10);
    let offset = tail.readUInt32LE(at + 16);
    // The Zip64 locator takes the 20 bytes right before the end record. It is read from the file,
    // not from the tail, because it may begin before the tail does.
    const locator = tailStart + at - 20;
    if (locator >= 0) {
      const loc = await readAt(handle, locator, 20);
      if (loc.readUInt32LE(0) === END64_LOCATOR_SIGNATURE) {
        const end64 = await readAt(handle, safeNumber(loc.readBigUInt64LE(8)), 56);
        if (end64.readUInt32LE(0) !== END64_SIGNATURE) throw bad("broken Zip64 end record");
        count = safeNumber(end64.readBigUInt64LE(32));
        offset = safeNumber(end64.readBigUInt64LE(48));
      }
    }
    // An offset equal to the size passes here: an archive with no entries gives an empty list, and
    // one that counts some fails at its first header.
    if (offset > size) throw bad("central directory out of range");
    return { offset, count };
  }
  throw bad("not a zip archive");
}

async function readDirectory(handle: fsp.FileHandle, maxEntries = Infinity): Promise<CentralEntry[]> {
  const size = (await handle.stat()).size;
  const { offset, count } = await findDirectory(handle, size);
  // Judged on the end record's own count: a caller's cap means nothing once the host has
  // read and held millions of records.
  if (count > maxEntries)
    throw new PlatformException("TOO_MANY_ENTRIES", `the archive has more than ${maxEntries} entries`);
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > size) throw bad("central directory out of range");
    const head = await readAt(handle, at, 46);
    if (head.readUInt32LE(0) !== CENTRAL_SIGNATURE) throw bad("broken central directory");
    const nameLength = head.readUInt16LE(28);
    const extraLength = head.readUInt16LE(30);
    const commentLength = head.readUInt16LE(32);
    if (at + 46 + nameLength + extraLength > size) throw bad("central directory out of range");
    const rest = await readAt(handle, at + 46, nameLength + extraLength);
    const flags = head.readUInt16LE(8);
    const rawName = rest.subarray(0, nameLength);
    // Latin-1 maps each byte to one character, so a name without the UTF-8 flag decodes without
    // loss, and extract sees the same string that entries listed.
    const name = flags & FLAG_UTF8 ? rawName.toString("utf8") : rawName.toString("latin1");
    let entrySize: number = head.readUInt32LE(24);
    let compressedSize: number = head.readUInt32LE(20);
    let localOffset: number = head.readUInt32LE(42);
    // The extra field holds values for the marked fields alone. If size and offset are marked, two
    // values are read and the compressed size stays as the header gave it.
    const wide = [entrySize, compressedSize, localOffset].filter((v) => v === MORE).length;
    if (wide > 0) {
      const values = zip64Values(rest.subarray(nameLength), wide);
      const next = (): number => {
        const v = values.shift();
        if (v === undefined) throw bad(`missing Zip64 sizes of ${JSON.stringify(name)}`);
        return safeNumber(v);
      };
      // These three lines must keep this order, since each one takes the next value from the list.
      if (entrySize === MORE) entrySize = next();
      if (compressedSize === MORE) compressedSize = next();
      if (localOffset === MORE) localOffset = next();
    }
    entries.push({
      name,
      kind: kindOf(name, head.readUInt16LE(4), head.readUInt32LE(38)),
      size: entrySize,
      method: head.readUInt16LE(10),
      flags,
      crc: head.readUInt32LE(16),
      compressedSize,
      localOffset,
    });
    // A 12-byte name, 24 extra bytes and no comment move the position by 82. The comment is
    // skipped unread.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entry's bytes, unpacked and checked against the size and CRC the directory declares. */
async function unpack(handle: fsp.FileHandle, entry: CentralEntry, archiveSize: number): Promise<Buffer> {
  if (entry.flags & FLAG_ENCRYPTED) throw damaged(entry.name, "is encrypted");
  const local = await readAt(handle, entry.localOffset, 30);
  if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw damaged(entry.name, "has no local header");
  // The lengths come from the local header because its extra field may differ from the
  // directory's. At offset 0, a 12-byte name and 28 extra bytes put the data at 70.
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + entry.compressedSize > archiveSize) throw damaged(entry.name, "runs past the end of the archive");
  const packed = await readAt(handle, start, entry.compressedSize);
  let data: Buffer;
  if (entry.method === STORED) {
    data = packed;
  } else if (entry.method === DEFLATED) {
    try {
      // One byte past the declared size is enough to know the entry lies about it.
      data = await inflate(packed, { maxOutputLength: entry.size + 1 });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
        throw damaged(entry.name, `unpacks past its declared ${entry.size} bytes`);
      throw damaged(entry.name, `does not inflate: ${(e as Error).message}`);
    }
  } else {
    throw damaged(entry.name, `uses the unknown compression method ${entry.method}`);
  }
  // Catches what the inflate limit lets through, output that is too short or one byte too long,
  // and a stored entry whose two sizes differ.
  if (data.length !== entry.size)
    throw damaged(entry.name, `holds ${data.length} bytes where ${entry.size} are declared`);
  if (crc32(data) >>> 0 !== entry.crc >>> 0) throw damaged(entry.name, "fails its CRC check");
  return data;
}

/** A name that stays below the folder it is unpacked in. */
function relativeTarget(dir: string, name: string): string {
  const parts = name.split("/");
  if (name === "" || name.includes("\0") || name.includes("\\") || name.startsWith("/"))
    throw bad(`unsafe entry name ${JSON.stringify(name)}`);
  // A doubled or trailing slash leaves an empty part, so "a//b" is refused just as "../a" is.
  if (parts.some((p) => p === "" || p === "." || p === "..")) throw bad(`unsafe entry name ${JSON.stringify(name)}`);
  return path.join(dir, ...parts);
}

/** A new file (never an existing one or a link), on disk before the call answers. */
async function writeNew(target: string, data: Uint8Array): Promise<void> {
  const handle = await fsp.open(
    target,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Zip reading for restores: the archive's own directory says what each entry is and how
 * large, and an entry is written only once it unpacked to exactly that and its CRC holds.
 */
export class ZipHost implements ZipPlugin {
  constructor(private readonly guard: PathGuard) {}

  private async open<T>(archive: string, use: (handle: fsp.FileHandle) => Promise<T>): Promise<T> {
    const file = await this.guard.check(archive, "read");
    let handle: fsp.FileHandle;
    try {
      // Opened in a try of its own: the finally below may then count on having a handle to close.
      handle = await openRegularFile(file);
    } catch (e) {
      fsError(e);
    }
    try {
      // The await matters: without it the handle would be closed while the callback still reads.
      return await use(handle);
    } catch (e) {
      // Errors raised here on purpose keep their code; the rest are file system errors for fsError
      // to translate.
      if (e instanceof PlatformException) throw e;
      fsError(e);
    } finally {
      await handle.close();
    }
  }

  async entries(args: { path: string; maxEntries?: number }): Promise<ZipEntryInfo[]> {
    const o = options(args);
    const archive = text(o, "path");
    const maxEntries = optInt(o, "maxEntries");
    // Zero is allowed and accepts only an empty archive; an absent cap means no limit.
    if (maxEntries !== undefined && maxEntries < 0)
      throw new PlatformException("BAD_ARGS", "maxEntries must not be negative");
    const entries = await this.open(archive, (handle) => readDirectory(handle, maxEntries));
    return entries.map(({ name, kind, size }) => ({ name, kind, size }));
  }

  async extract(args: { path: string; dir: string; names: string[] }): Promise<void> {
    const o = options(args);
    const archive = text(o, "path");
    const wanted = new Set(textList(o, "names"));
    const dir = await this.guard.check(text(o, "dir"), "write");
    await this.open(archive, async (handle) => {
      const size = (await handle.stat()).size;
      for (const entry of await readDirectory(handle)) {
        // Deleting the name marks it as found, so a second entry of that name is skipped. A link
        // or folder asked for by name is also struck off, so it is passed over without being
        // reported as missing.
        if (!wanted.delete(entry.name) || entry.kind !== "file") continue;
        const target = await this.guard.check(relativeTarget(dir, entry.name), "write");
        // Unpacked before any folder is made, so a damaged entry leaves no empty folders behind.
        const data = await unpack(handle, entry, size);
        await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
        await writeNew(target, data);
      }
      // The caller chose the names from this archive's listing: one missing now means the
      // file changed under us, and a restore of what was found would be a mix.
      if (wanted.size > 0) throw bad(`entries not found: ${[...wanted].map((n) => JSON.stringify(n)).join(", ")}`);
    });
  }
}
