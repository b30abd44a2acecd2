import type { MethodTable } from "../channel/method_table";

export const FS_CHANNEL = "torvane/fs";

export type FileKind = "file" | "directory" | "other";

export interface FileStat {
  type: FileKind;
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
  /** Permission bits (the low 12 bits of the mode); absent where the platform has none. */
  mode?: number;
}

export interface DirEntry {
  name: string;
  path: string;
  /** What the entry is when links are followed; a broken link is "other". */
  type: FileKind;
}

/**
 * File access confined to the app's own directories. Paths are absolute; any path
 * that resolves outside the allowed roots fails with DENIED, a missing file with NOT_FOUND.
 */
export interface FsPlugin {
  readBytes(o: { path: string; offset?: number; length?: number }): Promise<Uint8Array>;
  /** Decodes UTF-8 leniently; read bytes and decode in the page where strictness matters. */
  readText(o: { path: string }): Promise<string>;
  /** The whole file, or null when it has more than `limit` bytes: the caller then takes it another way. */
  readBytesUpTo(o: { path: string; limit: number }): Promise<Uint8Array | null>;
  /** The whole text as `readText` decodes it, or null when the file has more than `limit` bytes. */
  readTextUpTo(o: { path: string; limit: number }): Promise<string | null>;
  /**
   * The last `length` bytes of each file (a shorter file whole), in the order of `paths`;
   * null for one that cannot be read: missing, not a file, or outside the allowed roots.
   */
  readTails(o: { paths: string[]; length: number }): Promise<(Uint8Array | null)[]>;
  /** `atomic` writes a temp file beside the target, syncs it and renames it over the target. */
  writeBytes(o: { path: string; data: Uint8Array; atomic?: boolean }): Promise<void>;
  writeText(o: { path: string; text: string; atomic?: boolean }): Promise<void>;
  /** Appends; without `create` a missing file fails with NOT_FOUND. */
  append(o: { path: string; data: Uint8Array | string; create?: boolean }): Promise<void>;
  /**
   * Writes at a byte offset of an existing or new file; `truncate` cuts the file after the
   * written bytes, `sync` waits until the whole file is on disk, `mode` gives a file it
   * creates those permission bits.
   */
  writeAt(o: {
    path: string;
    offset: number;
    data: Uint8Array | string;
    truncate?: boolean;
    sync?: boolean;
    mode?: number;
  }): Promise<void>;
  /** Follows links unless told otherwise; null when nothing is there. */
  stat(o: { path: string; followLinks?: boolean }): Promise<FileStat | null>;
  /** One level, in the order the file system gives. */
  list(o: { path: string }): Promise<DirEntry[]>;
  /** Creates the directory and its missing parents. */
  mkdir(o: { path: string }): Promise<void>;
  /**
   * Deletes a file, or a directory (only an empty one unless `recursive`).
   * Answers whether something was there; a failure rejects.
   */
  delete(o: { path: string; recursive?: boolean }): Promise<boolean>;
  rename(o: { from: string; to: string }): Promise<void>;
  copy(o: { from: string; to: string }): Promise<void>;
  /**
   * Replaces the named entries of `dir` (plain names: files or whole folders) by those of
   * `staging`, all or nothing; a name `staging` lacks is removed from `dir`. A journal in
   * `dir` lets the next start finish or undo a replacement that a kill cut off.
   */
  replaceEntries(o: { dir: string; staging: string; names: string[] }): Promise<void>;
}

export const FS_METHODS: MethodTable<FsPlugin> = {
  readBytes: true,
  readText: true,
  readBytesUpTo: true,
  readTextUpTo: true,
  readTails: true,
  writeBytes: true,
  writeText: true,
  append: true,
  writeAt: true,
  stat: true,
  list: true,
  mkdir: true,
  delete: true,
  rename: true,
  copy: true,
  replaceEntries: true,
};
