import type { MethodTable } from "../channel/method_table";

export const ZIP_CHANNEL = "torvane/zip";

/** What an entry is, as the archive records it: a Unix link or special file is not a file. */
export type ZipEntryKind = "file" | "directory" | "link" | "other";

export interface ZipEntryInfo {
  /** The name as stored, "/" for separators. */
  name: string;
  kind: ZipEntryKind;
  /** The size the archive declares for the unpacked entry. */
  size: number;
}

/**
 * Reads zip archives inside the app's own directories. An archive that cannot be read
 * fails with BAD_ARCHIVE; an entry that does not unpack to its declared size and CRC
 * fails with DAMAGED, naming the entry.
 */
export interface ZipPlugin {
  /**
   * The archive's entries from its central directory, in archive order; nothing is unpacked.
   * With `maxEntries`, an archive whose end record counts more fails with TOO_MANY_ENTRIES
   * before any record is read.
   */
  entries(o: { path: string; maxEntries?: number }): Promise<ZipEntryInfo[]>;
  /**
   * Unpacks the named file entries below `dir` (folders made as needed), each checked
   * against its declared size and CRC; the first entry that fails ends the call. Entries
   * written before a failure stay: `dir` is the caller's to remove.
   */
  extract(o: { path: string; dir: string; names: string[] }): Promise<void>;
}

export const ZIP_METHODS: MethodTable<ZipPlugin> = { entries: true, extract: true };
