import { Fs } from "../../platform/fs/fs";
import { FileUtils } from "./file_utils";
import { joinPath, PathUtils } from "./path_utils";

/** The largest file the app takes in from the picker. */
const PICKED_FILE_MAX_BYTES = 64 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;
const NAME_MAX = 120;

/** A file the user chose, not yet copied: its name, and the bytes to copy on demand. */
export interface PickedFile {
  name: string;
  file: File;
}

/** The text of a name after its last dot, lower-cased; empty when there is none. */
export function fileExtensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The copy's name: the file's size and time keep two different files of one name apart. */
export function pickedFileName(file: { name: string; size: number; lastModified: number }): string {
  const safe = file.name
    .replace(/[^\p{L}\p{N}._ -]/gu, "_")
    .replace(/\.{2,}/g, "_")
    .slice(-NAME_MAX);
  return `${file.size}_${file.lastModified}_${safe || "file"}`;
}

/**
 * The browser's file chooser stands in for the platform's file picker: a page gets no path
 * of the user's files, so a chosen file is copied into "cache/picked" and that copy's path is
 * the picker's answer. The same file chosen again gives the same path.
 */
export class FilePickerUtils {
  private constructor() {}

  /** One file of any type; none when the user cancels. */
  static pickFile(accept = ""): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      if (accept !== "") input.accept = accept;
      input.style.display = "none";
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done(file ? { name: file.name, file } : null);
      });
      input.addEventListener("cancel", () => done(null));
      document.body.append(input);
      input.click();
    });
  }

  /**
   * Removes a copy once its screen has used it (or has closed): each holds up to 64 MiB
   * of the user's file. A path outside "cache/picked" is not a copy and stays.
   */
  static async release(path: string): Promise<void> {
    if (path === "") return;
    const dir = joinPath(await PathUtils.cacheDir(), "picked");
    if (path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes("/")) await FileUtils.deletePath(path);
  }

  /** Copies the chosen file into the cache and answers the copy's path. */
  static async copyToCache(picked: PickedFile): Promise<string> {
    const { file } = picked;
    if (file.size > PICKED_FILE_MAX_BYTES) {
      throw new Error(`file too large: ${picked.name} (${file.size} bytes; at most ${PICKED_FILE_MAX_BYTES} bytes)`);
    }
    const dir = joinPath(await PathUtils.cacheDir(), "picked");
    if ((await Fs.stat({ path: dir }))?.type !== "directory") await Fs.mkdir({ path: dir });
    const path = joinPath(dir, pickedFileName(file));
    const temp = `${path}.part`;
    // Written in pieces beside the target and renamed over it, so a copy cut short is never taken.
    // An empty file is copied too: what it lacks is for the screen that reads it to say.
    try {
      let offset = 0;
      do {
        const data = new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
        await Fs.writeAt({ path: temp, offset, data, truncate: offset === 0 });
        offset += CHUNK_BYTES;
      } while (offset < file.size);
      await Fs.rename({ from: temp, to: path });
    } catch (e) {
      // A copy cut short is of no use to anyone, and may hold part of a profile's secrets.
      await FileUtils.deletePath(temp);
      throw e;
    }
    return path;
  }
}
