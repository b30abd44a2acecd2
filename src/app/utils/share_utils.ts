import { Fs } from "../../platform/fs/fs";

/**
 * A browser page has no share sheet: sharing a file hands it to the browser as a download
 * under the file's own name, which the user keeps. Throws when the file cannot be read.
 */
export class ShareUtils {
  private constructor() {}

  /** Offers the file at `path` as a download; answers the name it was offered under. */
  static async shareFile(path: string): Promise<string> {
    const bytes = await Fs.readBytes({ path });
    const name = path.split(/[\\/]/).pop() ?? "";
    const { default: mime } = await import("mime");
    const blob = new Blob([bytes as BlobPart], { type: mime.getType(name) ?? "application/octet-stream" });
    const url = URL.createObjectURL(blob);
    try {
      const anchor = document.createElement("a");
      anchor.href = url;
      anchor.download = name;
      anchor.rel = "noopener";
      anchor.style.display = "none";
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return name;
  }
}
