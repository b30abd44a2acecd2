import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
} from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { DirEntry, FileKind, FileStat, FsPlugin } from "../../src/platform/fs/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { bytesOrText, flag, int, optInt, options, text, textList } from "../bridge/args";
import type { PathGuard } from "./path_guard";
import { notRegular, openRegularFile, READ_NOW, readRegularFile } from "./regular_file";
import { replaceEntries } from "./replace_entries";

function kindOf(s: { isFile(): boolean; isDirectory(): boolean }): FileKind {
  return s.isFile() ? "file" : s.isDirectory() ? "directory" : "other";
}

/** Turns Node's file errors into the channel's error codes. */
export function fsError(e: unknown): never {
  if (e instanceof PlatformException) throw e;
  const err = e as NodeJS.ErrnoException;
  switch (err.code) {
    case "ENOENT":
      throw new PlatformException("NOT_FOUND", err.message);
    case "EACCES":
    case "EPERM":
      throw new PlatformException("DENIED", err.message);
    case "ENOSPC":
      throw new PlatformException("NO_SPACE", err.message);
    default:
      throw new PlatformException("IO", err.message ?? String(e));
  }
}

/** Opens that never follow a link in the last component; the guard has judged the folder. */
const NO_FOLLOW = constants.O_NOFOLLOW;
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;
export const REPLACE_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
export const APPEND_FILE = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW;

/** Writes a whole file in place, without following a link at its name. */
export async function writeNoFollow(target: string, data: Uint8Array | string, mode = 0o666): Promise<void> {
  const handle = await fsp.open(target, REPLACE_FILE, mode);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Appends to a file (creating it when asked), without following a link at its name. */
export async function appendNoFollow(target: string, data: Uint8Array | string, create = true): Promise<void> {
  const flags = create ? APPEND_FILE : APPEND_FILE & ~constants.O_CREAT;
  const handle = await fsp.open(target, flags, 0o666);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** An atomic write whose bytes are written and synced under a fresh name beside the target. */
export interface StagedFile {
  /** Puts the written file in the target's place. */
  commit(): Promise<void>;
  /** Removes the written file; the target stays as it was. */
  discard(): Promise<void>;
}

/** The first step of an atomic write: the new content, synced, waiting to take the target's place. */
export async function stageAtomic(target: string, data: Uint8Array | readonly Uint8Array[]): Promise<StagedFile> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  // A fresh name (never an existing file or link), readable by the user only: the
  // rename gives the target this mode whatever it had before.
  const handle = await fsp.open(temp, NEW_FILE, 0o600);
  try {
    // Each piece where the one before ended: a handle's writes go on from its position.
    for (const piece of data instanceof Uint8Array ? [data] : data) await handle.writeFile(piece);
    await handle.sync();
  } catch (e) {
    await handle.close();
    await fsp.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  return {
    async commit() {
      try {
        await fsp.rename(temp, target);
      } catch (e) {
        await fsp.rm(temp, { force: true });
        throw e;
      }
    },
    discard: () => fsp.rm(temp, { force: true }),
  };
}

/**
 * Writes a whole file so that a reader sees either the old or the new content:
 * a temp file beside the target is written and synced, then renamed over it.
 */
export async function writeAtomic(target: string, data: Uint8Array | readonly Uint8Array[]): Promise<void> {
  await (await stageAtomic(target, data)).commit();
}

/**
 * Reads of this size or less, and looks at a file's kind and size, are made at once on the
 * host's thread. Each step through the thread pool costs a hop that is many times longer
 * than the step itself, and the app's start-up makes dozens of such reads one after another.
 */
const SMALL_READ_BYTES = 1024 * 1024;

/** Up to `count` bytes from `start` of an open file, read at once; fewer when the file ends sooner. */
function readRangeNow(fd: number, start: number, count: number): Uint8Array {
  const buffer = Buffer.alloc(count);
  let read = 0;
  while (read < count) {
    const bytesRead = readSync(fd, buffer, read, count - read, start + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, read);
}

/** What a link points at; "other" when that is gone or cannot be looked at. */
function kindBehindLink(file: string): FileKind {
  try {
    return kindOf(statSync(file));
  } catch {
    return "other";
  }
}

/** Up to `count` bytes from `start`; fewer when the file ends sooner. */
async function readRange(handle: fsp.FileHandle, start: number, count: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(count);
  let read = 0;
  while (read < count) {
    const { bytesRead } = await handle.read(buffer, read, count - read, start + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return new Uint8Array(buffer.buffer, buffer.byteOffset, read);
}

export class FsHost implements FsPlugin {
  constructor(private readonly guard: PathGuard) {}

  private async run<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      fsError(e);
    }
  }

  async readBytes(args: { path: string; offset?: number; length?: number }): Promise<Uint8Array> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "read");
    const offset = optInt(o, "offset");
    const length = optInt(o, "length");
    return this.run(async () => {
      if (offset === undefined && length === undefined) {
        const whole = await readRegularFile(p);
        return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
      }
      const handle = await openRegularFile(p);
      try {
        const size = (await handle.stat()).size;
        const start = Math.max(0, Math.min(offset ?? 0, size));
        return await readRange(handle, start, Math.max(0, Math.min(length ?? size - start, size - start)));
      } finally {
        await handle.close();
      }
    });
  }

  async readText(args: { path: string }): Promise<string> {
    return new TextDecoder().decode(await this.readBytes({ path: text(options(args), "path") }));
  }

  async readBytesUpTo(args: { path: string; limit: number }): Promise<Uint8Array | null> {
    const o = options(args);
    const path = text(o, "path");
    const limit = optInt(o, "limit") ?? 0;
    const p = await this.guard.check(path, "read");
    return this.run(async () => {
      const fd = openSync(p, READ_NOW);
      try {
        const stat = fstatSync(fd);
        if (!stat.isFile()) throw notRegular(p);
        if (stat.size > limit) return null;
        if (stat.size <= SMALL_READ_BYTES) {
          const whole = readFileSync(fd);
          return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
        }
      } finally {
        closeSync(fd);
      }
      const whole = await readRegularFile(p);
      return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
    });
  }

  async readTextUpTo(args: { path: string; limit: number }): Promise<string | null> {
    const bytes = await this.readBytesUpTo(args);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readTails(args: { paths: string[]; length: number }): Promise<(Uint8Array | null)[]> {
    const o = options(args);
    const paths = textList(o, "paths");
    const length = int(o, "length");
    if (length < 0) throw new PlatformException("BAD_ARGS", "length must not be negative");
    return Promise.all(paths.map((file) => this.readTail(file, length)));
  }

  private async readTail(file: string, length: number): Promise<Uint8Array | null> {
    try {
      const p = await this.guard.check(file, "read");
      if (length <= SMALL_READ_BYTES) {
        const fd = openSync(p, READ_NOW);
        try {
          const stat = fstatSync(fd);
          if (!stat.isFile()) return null;
          const start = Math.max(0, stat.size - length);
          return readRangeNow(fd, start, stat.size - start);
        } finally {
          closeSync(fd);
        }
      }
      const handle = await openRegularFile(p);
      try {
        const stat = await handle.stat();
        const start = Math.max(0, stat.size - length);
        return await readRange(handle, start, stat.size - start);
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  async writeBytes(args: { path: string; data: Uint8Array; atomic?: boolean }): Promise<void> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "write");
    const data = bytesOrText(o, "data");
    await this.run(() => (flag(o, "atomic") ? writeAtomic(p, data) : writeNoFollow(p, data)));
  }

  async writeText(args: { path: string; text: string; atomic?: boolean }): Promise<void> {
    const o = options(args);
    await this.writeBytes({ path: text(o, "path"), data: bytesOrText(o, "text"), atomic: flag(o, "atomic") });
  }

  async append(args: { path: string; data: Uint8Array | string; create?: boolean }): Promise<void> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "write");
    const data = bytesOrText(o, "data");
    const create = flag(o, "create");
    await this.run(() => appendNoFollow(p, data, create));
  }

  async writeAt(args: {
    path: string;
    offset: number;
    data: Uint8Array | string;
    truncate?: boolean;
    sync?: boolean;
    mode?: number;
  }): Promise<void> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "write");
    const offset = int(o, "offset");
    if (offset < 0) throw new PlatformException("BAD_ARGS", "offset must not be negative");
    const data = bytesOrText(o, "data");
    const truncate = flag(o, "truncate");
    const sync = flag(o, "sync");
    const mode = optInt(o, "mode");
    if (mode !== undefined && (mode < 0 || mode > 0o7777))
      throw new PlatformException("BAD_ARGS", "mode must be permission bits");
    await this.run(async () => {
      const handle = await fsp.open(p, constants.O_WRONLY | constants.O_CREAT | NO_FOLLOW, mode ?? 0o666);
      try {
        await handle.write(data, 0, data.length, offset);
        if (truncate) await handle.truncate(offset + data.length);
        if (sync) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async stat(args: { path: string; followLinks?: boolean }): Promise<FileStat | null> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "read");
    const follow = flag(o, "followLinks", true);
    try {
      const s = follow ? statSync(p) : lstatSync(p);
      return { type: kindOf(s), size: s.size, modifiedMs: Math.trunc(s.mtimeMs), mode: s.mode & 0o7777 };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      fsError(e);
    }
  }

  async list(args: { path: string }): Promise<DirEntry[]> {
    const p = await this.guard.check(text(options(args), "path"), "read");
    try {
      return readdirSync(p, { withFileTypes: true }).map((entry): DirEntry => {
        const full = path.join(p, entry.name);
        // Only a link needs a look at what it points at.
        return { name: entry.name, path: full, type: entry.isSymbolicLink() ? kindBehindLink(full) : kindOf(entry) };
      });
    } catch (e) {
      fsError(e);
    }
  }

  async mkdir(args: { path: string }): Promise<void> {
    const p = await this.guard.check(text(options(args), "path"), "write");
    // The app's folders hold proxy passwords and tokens: only the user may look inside.
    await this.run(() => fsp.mkdir(p, { recursive: true, mode: 0o700 }));
  }

  async delete(args: { path: string; recursive?: boolean }): Promise<boolean> {
    const o = options(args);
    const p = await this.guard.check(text(o, "path"), "delete");
    const recursive = flag(o, "recursive");
    return this.run(async () => {
      let s;
      try {
        // A link is removed itself, never what it points at.
        s = await fsp.lstat(p);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw e;
      }
      if (s.isDirectory()) {
        if (recursive) await fsp.rm(p, { recursive: true });
        else await fsp.rmdir(p);
      } else {
        await fsp.unlink(p);
      }
      return true;
    });
  }

  async rename(args: { from: string; to: string }): Promise<void> {
    const o = options(args);
    const from = await this.guard.check(text(o, "from"), "write");
    const to = await this.guard.check(text(o, "to"), "write");
    await this.run(() => fsp.rename(from, to));
  }

  async replaceEntries(args: { dir: string; staging: string; names: string[] }): Promise<void> {
    const o = options(args);
    const dir = await this.guard.check(text(o, "dir"), "write");
    const staging = await this.guard.check(text(o, "staging"), "write");
    const names = textList(o, "names");
    await this.run(() => replaceEntries(dir, staging, names));
  }

  async copy(args: { from: string; to: string }): Promise<void> {
    const o = options(args);
    const from = await this.guard.check(text(o, "from"), "read");
    const to = await this.guard.check(text(o, "to"), "write");
    // A copy lands under a fresh name first: copying straight onto `to` would follow a
    // link put there after the check.
    await this.run(async () => writeAtomic(to, new Uint8Array(await readRegularFile(from))));
  }
}
