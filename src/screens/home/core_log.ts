import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { PathUtils } from "../../app/utils/path_utils";
import { Fs } from "../../platform/fs/fs";

/** Between the error output and the log: a line of 31 hyphens. */
export const CORE_LOG_SEPARATOR = `\n${"-".repeat(31)}\n`;
export const CORE_LOG_TAIL_BYTES = 51_200;

/**
 * The last `maxBytes` bytes of a file as text. A window that begins inside a character
 * starts at the next whole one: a log of non-Latin node names would otherwise be cut
 * mid-character almost every time and shown as nothing.
 */
export async function readTail(path: string, maxBytes: number): Promise<string | null> {
  try {
    const stat = await Fs.stat({ path });
    if (stat?.type !== "file") return null;
    const offset = Math.max(0, stat.size - maxBytes);
    let bytes = await Fs.readBytes({ path, offset, length: stat.size - offset });
    if (offset > 0) {
      let skip = 0;
      while (skip < 3 && skip < bytes.length && ((bytes[skip] ?? 0) & 0xc0) === 0x80) skip++;
      bytes = bytes.subarray(skip);
    }
    return new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The core's two outputs as one text: the error output after a separator, then the end of
 * the log after another. None when the error output exists but cannot be read.
 */
export async function coreLogText(): Promise<string | null> {
  let text = "";
  try {
    const errPath = await PathUtils.serviceStdErrorFilePath();
    if ((await Fs.stat({ path: errPath })) !== null) {
      const content = await Fs.readText({ path: errPath });
      if (content !== "") text += CORE_LOG_SEPARATOR + content;
    }
  } catch (e) {
    Log.w(`HomeScreenWidgetPart2.coreLog exception ${errorText(e)}`);
    return null;
  }
  const log = await readTail(await PathUtils.serviceLogFilePath(), CORE_LOG_TAIL_BYTES);
  if (log !== null) {
    if (text !== "") text += CORE_LOG_SEPARATOR;
    text += log;
  }
  return text;
}
