import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { Fs } from "../../../platform/fs/fs";

// An update package is tens of megabytes: it is read in pieces, never whole.
const CHUNK_BYTES = 1 << 20;

export class CryptoUtils {
  /** The file's SHA-256 digest in lower-case hex; none when it is missing or cannot be read. */
  static async getFileSha256(path: string): Promise<string | null> {
    try {
      const stat = await Fs.stat({ path });
      if (stat?.type !== "file") return null;
      const hash = sha256.create();
      for (let offset = 0; offset < stat.size;) {
        const chunk = await Fs.readBytes({ path, offset, length: Math.min(CHUNK_BYTES, stat.size - offset) });
        // A file that shrank while it was read ends the digest where it ends.
        if (chunk.length === 0) break;
        hash.update(chunk);
        offset += chunk.length;
      }
      return bytesToHex(hash.digest());
    } catch {
      return null;
    }
  }
}
