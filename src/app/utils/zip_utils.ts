import { Zip, ZipDeflate, ZipPassThrough, type ZipInputFile } from "fflate";
import { PlatformException } from "../../platform/channel/platform_exception";
import type { FileStat } from "../../platform/fs/definitions";
import { Fs } from "../../platform/fs/fs";
import type { ZipEntryInfo } from "../../platform/zip/definitions";
import { ZipReader } from "../../platform/zip/zip";
import { errorText } from "./error_text";
import { FileUtils } from "./file_utils";
import { Log } from "./log";
import { joinPath } from "./path_utils";
import { ReturnResult, ReturnResultError } from "./return_result";

const UNIX = 3;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DOS_DIRECTORY = 0x10;
/** Links are followed, so a link back up the tree must not walk forever. */
const MAX_DEPTH = 64;

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The external attributes of an entry: the Unix mode in the high half, DOS bits in the low. */
function attributes(type: number, mode: number | undefined, fallback: number): number {
  return ((type | (mode ?? fallback)) * 0x10000 + (type === S_IFDIR ? DOS_DIRECTORY : 0)) >>> 0;
}

class ArchiveWriter {
  private readonly chunks: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip = new Zip((err, chunk) => {
    if (err) this.failure = err;
    else this.chunks.push(chunk);
  });

  addFile(name: string, data: Uint8Array, modifiedMs: number, mode: number | undefined): void {
    const entry = new ZipDeflate(name, { level: 6 });
    this.add(entry, modifiedMs, attributes(S_IFREG, mode, 0o644));
    entry.push(data, true);
  }

  addDirectory(name: string, modifiedMs: number, mode: number | undefined): void {
    const entry = new ZipPassThrough(name);
    this.add(entry, modifiedMs, attributes(S_IFDIR, mode, 0o755));
    entry.push(new Uint8Array(0), true);
  }

  private add(entry: ZipInputFile, modifiedMs: number, attrs: number): void {
    entry.mtime = new Date(modifiedMs);
    entry.os = UNIX;
    entry.attrs = attrs;
    this.zip.add(entry);
  }

  finish(): Uint8Array {
    this.zip.end();
    if (this.failure) throw this.failure;
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

/** Zip archives of backups. */
export class ZipUtils {
  /**
   * Files go in under their base name, non-empty directories with everything below them
   * under the directory's base name; missing paths and empty directories are skipped.
   * A failed zip leaves no archive behind.
   */
  static async zip(paths: readonly string[], archive: string): Promise<ReturnResultError | undefined> {
    await FileUtils.deletePath(archive);
    try {
      const writer = new ArchiveWriter();
      for (const path of paths) {
        if (path === "") continue;
        const stat = await Fs.stat({ path });
        if (stat?.type === "file") {
          writer.addFile(baseName(path), await Fs.readBytes({ path }), stat.modifiedMs, stat.mode);
        } else if (stat?.type === "directory") {
          const entries = await Fs.list({ path });
          if (entries.length > 0) await ZipUtils.addTree(writer, path, baseName(path), 0);
        }
      }
      await Fs.writeBytes({ path: archive, data: writer.finish(), atomic: true });
      return undefined;
    } catch (e) {
      await FileUtils.deletePath(archive);
      return new ReturnResultError(errorText(e));
    }
  }

  private static async addTree(writer: ArchiveWriter, dir: string, prefix: string, depth: number): Promise<void> {
    if (depth >= MAX_DEPTH) throw new Error(`ZipUtils.zip: folders nested too deep at ${dir}`);
    for (const entry of await Fs.list({ path: dir })) {
      const path = joinPath(dir, entry.name);
      const name = `${prefix}/${entry.name}`;
      if (entry.type === "file") {
        const file = await ZipUtils.readInside(path);
        if (file !== null) writer.addFile(name, file.data, file.stat?.modifiedMs ?? Date.now(), file.stat?.mode);
      } else if (entry.type === "directory") {
        const stat = await Fs.stat({ path });
        writer.addDirectory(`${name}/`, stat?.modifiedMs ?? Date.now(), stat?.mode);
        await ZipUtils.addTree(writer, path, name, depth + 1);
      }
    }
  }

  /**
   * A file of a folder being zipped, or none when it is a link to a place outside the
   * app's directories: that one entry is left out (and said in the log) rather than
   * the whole archive failing.
   */
  private static async readInside(path: string): Promise<{ data: Uint8Array; stat: FileStat | null } | null> {
    try {
      const stat = await Fs.stat({ path });
      return { data: await Fs.readBytes({ path }), stat };
    } catch (e) {
      if (!(e instanceof PlatformException) || e.code !== "DENIED") throw e;
      Log.w(`ZipUtils.zip skipped ${path}: ${e.message}`);
      return null;
    }
  }

  /** The names of the archive's file entries, in archive order. */
  static async list(archive: string): Promise<ReturnResult<string[]>> {
    const listed = await ZipUtils.entries(archive);
    if (listed.error) return ReturnResult.fail(listed.error.message);
    return ReturnResult.ok((listed.data ?? []).filter((e) => e.kind !== "directory").map((e) => e.name));
  }

  /**
   * The archive's entries as its own directory records them: name, kind (a link is not a
   * file) and declared size, in archive order. The host reads only the directory.
   */
  static async entries(archive: string): Promise<ReturnResult<ZipEntryInfo[]>> {
    try {
      return ReturnResult.ok(await ZipReader.entries({ path: archive }));
    } catch (e) {
      return ReturnResult.fail(errorText(e));
    }
  }

  /**
   * Unpacks the named file entries below `dir`, each only once it unpacked to its
   * declared size and CRC; the first damaged entry fails the whole call. What was
   * written before a failure stays for the caller to remove.
   */
  static async extractChecked(
    archive: string,
    dir: string,
    names: readonly string[],
  ): Promise<ReturnResultError | undefined> {
    try {
      await ZipReader.extract({ path: archive, dir, names: [...names] });
      return undefined;
    } catch (e) {
      return new ReturnResultError(errorText(e));
    }
  }
}
