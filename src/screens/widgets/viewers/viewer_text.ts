import { Fs } from "../../../platform/fs/fs";

/** Why a file opens no viewer: its bytes are not UTF-8. */
export const ERROR_VIEW_NOT_TEXT = "The file is not UTF-8 text";

// Fatal, and keeping a byte-order mark: a text shown and saved back must hold the file's bytes.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * A file's whole text for the file viewer. Large files cross the bridge in pieces, so the
 * page keeps answering while a big profile arrives. A file that is not UTF-8 is refused: a
 * replacement character in place of each bad byte would be written back at the next save.
 */
export async function readViewerText(path: string): Promise<string> {
  const bytes = await Fs.readBytes({ path });
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error(ERROR_VIEW_NOT_TEXT);
  }
}
