import { SecureStorage } from "../../platform/secure_storage/secure_storage";
import { errorText } from "./error_text";
import { Log } from "./log";

/**
 * Secrets (device id, install date, the WebDAV password) that never fail their callers:
 * a store that throws is logged and the fallback store is tried; when that fails too a
 * read answers none and a write is dropped.
 *
 * On this platform both stores are the host's one secret file (readable only by the
 * user): a desktop has no second mechanism, and the second attempt still rides out a
 * failed call of the first.
 */
export class SecureStorageUtils {
  private static readonly primary = SecureStorage;
  private static readonly fallback = SecureStorage;

  static async read(key: string): Promise<string | null> {
    try {
      return await SecureStorageUtils.primary.read({ key });
    } catch (e) {
      Log.w(`SecureStorageUtils read exception ${errorText(e)}`);
    }
    try {
      return await SecureStorageUtils.fallback.read({ key });
    } catch {
      return null;
    }
  }

  static async write(key: string, value: string): Promise<void> {
    try {
      await SecureStorageUtils.primary.write({ key, value });
      return;
    } catch (e) {
      Log.w(`SecureStorageUtils write exception ${errorText(e)}`);
    }
    try {
      await SecureStorageUtils.fallback.write({ key, value });
    } catch {
      // Nothing more to try: the value lives only in the caller's memory this time.
    }
  }
}
