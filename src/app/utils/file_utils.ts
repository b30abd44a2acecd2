import { Fs } from "../../platform/fs/fs";
import { mapWithLimit } from "./parallel";
import { joinPath } from "./path_utils";

const LAST_LINE_WINDOW = 4096;
/** Files whose last bytes one question to the host reads together, and such questions at once. */
const TAILS_PER_CALL = 64;
const TAIL_CALLS = 4;
const HEAD_LENGTH = 100;

/** Strict UTF-8: a window cut inside a character is an error, not a replacement character. */
function decodeStrict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** ".yaml" of "a.yaml"; none for a name without a dot or whose only dot is its first character. */
function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : null;
}

function lastLineStartingWith(tail: Uint8Array, prefix: string): string | null {
  let text;
  try {
    text = decodeStrict(tail);
  } catch {
    return null;
  }
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? "";
    if (line.startsWith(prefix)) return line;
  }
  return null;
}

async function fileSize(path: string): Promise<number | null> {
  if (path === "") return null;
  const stat = await Fs.stat({ path });
  return stat?.type === "file" ? stat.size : null;
}

/** Small file operations shared by managers, downloads and screens. None of them throws. */
export class FileUtils {
  /** True when something was deleted or nothing was there; only an empty directory goes. */
  static async deletePath(path: string): Promise<boolean> {
    if (path === "") return false;
    try {
      const stat = await Fs.stat({ path, followLinks: true });
      if (stat?.type === "directory" || stat?.type === "file") await Fs.delete({ path });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Removes a folder with everything in it, or a file (a link is removed itself, never
   * followed); none when it is gone or was never there, else why it stays.
   */
  static async deleteTree(path: string): Promise<string | null> {
    if (path === "") return "no path";
    try {
      await Fs.delete({ path, recursive: true });
      return null;
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  }

  static async createDir(path: string): Promise<void> {
    if (path === "") return;
    try {
      await Fs.mkdir({ path });
    } catch {
      // The caller meets a missing directory when it uses it.
    }
  }

  /**
   * The files of a directory whose extension is in `extensions` (every file when it is
   * empty), in the order the file system lists them; a subdirectory's files take its
   * place in the list when `recursive` is on. A listing error ends the walk with what
   * was gathered so far.
   */
  static async recursionFile(
    dir: string,
    extensions: ReadonlySet<string>,
    { recursive = false }: { recursive?: boolean } = {},
  ): Promise<string[]> {
    const found: string[] = [];
    const walk = async (current: string): Promise<void> => {
      for (const entry of await Fs.list({ path: current })) {
        if (entry.type === "file") {
          const ext = extensionOf(entry.name);
          if (extensions.size === 0 || (ext !== null && extensions.has(ext))) found.push(joinPath(current, entry.name));
        } else if (entry.type === "directory" && recursive) {
          await walk(joinPath(current, entry.name));
        }
      }
    };
    try {
      if (dir === "" || (await Fs.stat({ path: dir }))?.type !== "directory") return [];
      await walk(dir);
    } catch {
      // What was gathered before the error stands.
    }
    return found;
  }

  /** The last line starting with `prefix` within the file's last 4096 bytes, whole. */
  static async readLastLineStartWith(path: string, prefix: string): Promise<string | null> {
    return (await FileUtils.readLastLinesStartWith([path], prefix))[0] ?? null;
  }

  /**
   * `readLastLineStartWith` for many files, in their order: the host reads the files'
   * last bytes a batch at a time rather than one question (or two) per file.
   */
  static async readLastLinesStartWith(paths: readonly string[], prefix: string): Promise<(string | null)[]> {
    const batches: string[][] = [];
    for (let i = 0; i < paths.length; i += TAILS_PER_CALL) batches.push(paths.slice(i, i + TAILS_PER_CALL));
    // The host answers none for a file it cannot read, the empty path included.
    const tails = await mapWithLimit(batches, TAIL_CALLS, (paths) =>
      Fs.readTails({ paths, length: LAST_LINE_WINDOW }).catch(() => paths.map(() => null)),
    );
    return tails.flat().map((tail) => (tail === null ? null : lastLineStartingWith(tail, prefix)));
  }

  /**
   * The file's last `maxBytes` bytes as text, and whether that is not the whole file;
   * a file of exactly `maxBytes` bytes counts as cut.
   */
  static async readAsStringReverse(
    path: string,
    maxBytes: number,
  ): Promise<readonly [text: string, cut: boolean] | null> {
    try {
      const size = await fileSize(path);
      if (size === null) return null;
      if (size < maxBytes) return [decodeStrict(await Fs.readBytes({ path })), false];
      const offset = size - maxBytes;
      return [decodeStrict(await Fs.readBytes({ path, offset, length: maxBytes })), true];
    } catch {
      return null;
    }
  }

  /** The file's first 100 bytes as text (the whole file when shorter). */
  static async readAsStringWithMaxLength(path: string): Promise<string | null> {
    try {
      if ((await fileSize(path)) === null) return null;
      return decodeStrict(await Fs.readBytes({ path, offset: 0, length: HEAD_LENGTH }));
    } catch {
      return null;
    }
  }

  /** Appends to an existing file; a missing one is not created. */
  static async append(path: string, text: string): Promise<boolean> {
    try {
      if ((await fileSize(path)) === null) return false;
      await Fs.append({ path, data: text });
      return true;
    } catch {
      return false;
    }
  }

  /** The file's text, and the file is gone; none when either step fails. */
  static async readAndDelete(path: string): Promise<string | null> {
    try {
      if ((await fileSize(path)) === null) return null;
      const text = decodeStrict(await Fs.readBytes({ path }));
      await Fs.delete({ path });
      return text;
    } catch {
      return null;
    }
  }
}
