/** The page's clipboard. Reading may be refused by the browser; writing failures are the caller's to ignore. */
export class ClipboardUtils {
  private constructor() {}

  /** Puts the text on the clipboard; false when the browser refused. */
  static async setText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The clipboard's plain text; throws what the browser gave when reading is refused. */
  static async getText(): Promise<string> {
    if (typeof navigator === "undefined" || !("clipboard" in navigator)) {
      throw new Error("the clipboard cannot be read here");
    }
    return navigator.clipboard.readText();
  }
}
