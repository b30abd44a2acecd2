import { cbc } from "@noble/ciphers/aes.js";
import { md5 } from "@noble/hashes/legacy.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { decodeBase64 } from "../../utils/base64";

const IV_BYTES = 16;
/**
 * Encrypted subscriptions: Base64 of a 16-byte IV followed by AES-128-CBC ciphertext
 * with PKCS7 padding, keyed with the MD5 digest of the profile's password.
 */
export class ProfileDecryptUtils {
  /** The configuration text, or none when anything is wrong (password, padding, text, length). */
  static decryptProfileContent(password: string, content: string): string | null {
    if (content === "" || password === "") return null;
    const key = md5(utf8ToBytes(password));
    const bytes = decodeBase64(content.trim().replace(/[\r\n]/g, ""));
    if (bytes === null || bytes.length <= IV_BYTES) return null;
    try {
      const plain = cbc(key, bytes.subarray(0, IV_BYTES)).decrypt(bytes.subarray(IV_BYTES));
      const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(plain);
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }

  private constructor() {}
}
