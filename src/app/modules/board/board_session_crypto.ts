import { cbc } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { SecureStorage } from "../../../platform/secure_storage/secure_storage";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { decodeBase64, encodeBase64 } from "../../utils/base64";

const MASTER_KEY_NAME = "TorvaneBoardSessionKey";
const IV_BYTES = 16;
const KEY_BYTES = 16;
const MASTER_KEY_FORM = /^[0-9a-f]{64}$/;
/**
 * The login data written here is always UTF-8 text. Under another key about one stored text
 * in 256 still ends in a valid padding, and its bytes are noise: decoded leniently they would
 * pass for a login, be sent to the panel and be sealed again in place of the real one.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The cipher of the sessions' login data in "board_sessions.json": AES-128-CBC with a
 * fresh IV per write, stored as Base64 of the IV and the ciphertext. The key of an account
 * is HMAC-SHA-256 of the account under a master key that lives in secure storage (never
 * in the data directory), cut to 16 bytes, so the file alone opens no session.
 */
export class Crypto {
  private static _masterKey: Uint8Array | null = null;

  private constructor() {}

  /**
   * Reads the master key, making and storing one on first use. When secure storage cannot
   * be read, or holds something that is not a key, this run has no key: the stored value
   * is left alone, the saved sessions read as logged out, and they are not written (see
   * `ready`), so a passing fault costs no login.
   */
  static async init(): Promise<void> {
    Crypto._masterKey = null;
    try {
      const stored = await SecureStorage.read({ key: MASTER_KEY_NAME });
      if (stored !== null) {
        if (MASTER_KEY_FORM.test(stored)) Crypto._masterKey = hexToBytes(stored);
        else Log.w("Crypto.init exception the stored session key is not a key; it is left as it is ");
        return;
      }
      const key = randomBytes(32);
      await SecureStorage.write({ key: MASTER_KEY_NAME, value: bytesToHex(key) });
      Crypto._masterKey = key;
    } catch (e) {
      Log.w(`Crypto.init exception ${errorText(e)} `);
    }
  }

  /** Whether this run holds the key of the stored logins, and so may write them. */
  static get ready(): boolean {
    return Crypto._masterKey !== null;
  }

  static _deriveAesKey(account: string): Uint8Array | null {
    const master = Crypto._masterKey;
    if (master === null || account === "") return null;
    return hmac(sha256, master, utf8ToBytes(account)).slice(0, KEY_BYTES);
  }

  static encrypt(account: string, text: string): string {
    const key = Crypto._deriveAesKey(account);
    if (key === null || text === "") return "";
    try {
      const iv = randomBytes(IV_BYTES);
      const sealed = cbc(key, iv).encrypt(utf8ToBytes(text));
      const out = new Uint8Array(IV_BYTES + sealed.length);
      out.set(iv);
      out.set(sealed, IV_BYTES);
      return encodeBase64(out);
    } catch {
      return "";
    }
  }

  /** The login data, or "" for anything that does not open (another key, a damaged text). */
  static decrypt(account: string, stored: string): string {
    const key = Crypto._deriveAesKey(account);
    if (key === null || stored === "") return "";
    const bytes = decodeBase64(stored.trim().replace(/[\r\n]/g, ""));
    if (bytes === null || bytes.length < IV_BYTES + 1) return "";
    try {
      const plain = cbc(key, bytes.slice(0, IV_BYTES)).decrypt(bytes.slice(IV_BYTES));
      return STRICT_UTF8.decode(plain);
    } catch {
      return "";
    }
  }
}
