import { Byte, Charset, Encoder } from "@nuintun/qrcode";
import { Fs } from "../../platform/fs/fs";
import { decodeBase64 } from "./base64";
import { errorText } from "./error_text";
import { Log } from "./log";
import { ReturnResult } from "./return_result";

/** Pixels a module; no quiet zone is painted around the symbol. */
const MODULE_PX = 4;

/**
 * The text's code as a PNG data URL: error correction H, its UTF-8 bytes in one byte-mode
 * segment behind the ECI designator for UTF-8, so that every reader takes them as UTF-8 (without
 * it a reader guesses, and reads Japanese as Shift-JIS). Four pixels a module, no quiet zone,
 * dark modules opaque black and light ones left fully transparent. The shown and the shared
 * picture carry the same symbol. Painted at once on the browser's canvas; throws when the text
 * does not fit.
 */
function pngDataUrl(text: string): string {
  const symbol = new Encoder({ level: "H" }).encode(new Byte(text, Charset.UTF_8));
  const side = symbol.size * MODULE_PX;
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("the QR code could not be painted");
  context.fillStyle = "#000000";
  for (let y = 0; y < symbol.size; y++) {
    for (let x = 0; x < symbol.size; x++) {
      if (symbol.get(x, y) === 1) context.fillRect(x * MODULE_PX, y * MODULE_PX, MODULE_PX, MODULE_PX);
    }
  }
  return canvas.toDataURL("image/png");
}

function dataUrlBytes(url: string): Uint8Array {
  const bytes = decodeBase64(url.slice(url.indexOf(",") + 1));
  if (bytes === null) throw new Error("the QR code's picture is no Base64 data URL");
  return bytes;
}

/**
 * The text of the QR code in a picture's pixels; none when the reader finds none. The reader
 * is loaded on its first use: only the scanning screens need it.
 */
export async function scanRgba(image: {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}): Promise<string | null> {
  const { default: jsQR } = await import("jsqr");
  const found = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
  return found === null ? null : found.data;
}

async function decodeImage(bytes: Uint8Array): Promise<ImageData | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    // A transparent ground reads as white, the way a code on a screen or on paper is seen; our
    // own shared pictures have one.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/** The app's QR codes: drawn from a text, written as a PNG file, and read from a picture. */
export class QrcodeUtils {
  private constructor() {}

  /** The PNG of the text's code as a data URL for an image, or the failure's text (a text too long for any symbol). */
  static toImage(text: string): ReturnResult<string> {
    try {
      return ReturnResult.ok(pngDataUrl(text));
    } catch (e) {
      return ReturnResult.fail(errorText(e));
    }
  }

  /** Writes the PNG of the text's code to the path; false after any failure, which is logged. */
  static async saveAsImage(text: string, path: string): Promise<boolean> {
    try {
      await Fs.writeBytes({ path, data: dataUrlBytes(pngDataUrl(text)), atomic: true });
      return true;
    } catch (e) {
      Log.w(`QrcodeUtils.saveAsImage exception ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The text of the QR code in the picture at the path; none when the file cannot be read or
   * is not a picture. A picture without a readable code is a failure the caller reports.
   */
  static async scanFromFile(path: string): Promise<string | null> {
    let bytes: Uint8Array;
    try {
      bytes = await Fs.readBytes({ path });
    } catch {
      return null;
    }
    const image = await decodeImage(bytes);
    if (image === null) return null;
    const text = await scanRgba(image);
    if (text === null) throw new Error("NotFoundException: no QR code was found in the picture");
    return text;
  }
}
