import { PageTurns } from "../../../app/utils/page_turns";
import { Fs } from "../../../platform/fs/fs";

/** Why a file opens no viewer: its bytes are not UTF-8. */
export const ERROR_VIEW_NOT_TEXT = "The file is not UTF-8 text";

// A 13 MiB profile takes the page about 80 ms to decode in one go: a slice at a time, the
// page gets its turn between slices.
const SLICE_BYTES = 1 << 20;

/**
 * A file's whole text for the file viewer. Large files cross the bridge in pieces, so the
 * page keeps answering while a big profile arrives. A file that is not UTF-8 is refused: a
 * replacement character in place of each bad byte would be written back at the next save.
 */
export async function readViewerText(path: string): Promise<string> {
  const bytes = await Fs.readBytes({ path });
  // Fatal, and keeping a byte-order mark: a text shown and saved back must hold the file's bytes.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  const turns = new PageTurns();
  const parts: string[] = [];
  try {
    for (let at = 0; at < bytes.byteLength; at += SLICE_BYTES) {
      // Streaming keeps a character cut by a slice's end for the next slice.
      parts.push(decoder.decode(bytes.subarray(at, at + SLICE_BYTES), { stream: true }));
      if (turns.due()) await turns.yield();
    }
    parts.push(decoder.decode());
  } catch {
    throw new Error(ERROR_VIEW_NOT_TEXT);
  }
  // Joined into one flat string here, in a turn of its own: pieces added one to another are
  // joined only at the text's first search, which then held the page while the viewer drew
  // its first lines.
  await turns.yield();
  const text = parts.join("");
  await turns.yield();
  return text;
}
