import { SecureStorage } from "../../../platform/secure_storage/secure_storage";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";

const PASSWORDS_KEY = "TorvaneProfilePasswords";

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

/**
 * The decryption passwords of encrypted subscriptions, by profile id, in the platform's
 * secure storage rather than in "profiles.json". Errors are logged by their text only:
 * a password never reaches a log line.
 */
export class ProfilePasswordStore {
  /** What secure storage holds, as last read or written; none while it could not be read. */
  private static _stored: Map<string, string> | null = null;

  private constructor() {}

  /** The stored passwords; empty when there are none or the storage cannot be read. */
  static async readAll(): Promise<Map<string, string>> {
    try {
      const text = await SecureStorage.read({ key: PASSWORDS_KEY });
      const parsed: unknown = text ? JSON.parse(text) : {};
      ProfilePasswordStore._stored = new Map(Object.entries(isTextMap(parsed) ? parsed : {}));
    } catch (e) {
      Log.w(`ProfilePasswordStore.readAll exception ${errorText(e)} `);
    }
    return new Map(ProfilePasswordStore._stored ?? []);
  }

  /** Makes secure storage hold exactly these passwords; written only when they changed. */
  static async writeAll(passwords: ReadonlyMap<string, string>): Promise<void> {
    if (ProfilePasswordStore._stored === null) await ProfilePasswordStore.readAll();
    const stored = ProfilePasswordStore._stored;
    const same =
      stored !== null && stored.size === passwords.size && [...passwords].every(([id, pw]) => stored.get(id) === pw);
    if (same) return;
    try {
      if (passwords.size === 0) await SecureStorage.delete({ key: PASSWORDS_KEY });
      else await SecureStorage.write({ key: PASSWORDS_KEY, value: JSON.stringify(Object.fromEntries(passwords)) });
      ProfilePasswordStore._stored = new Map(passwords);
    } catch (e) {
      Log.w(`ProfilePasswordStore.writeAll exception ${errorText(e)} `);
    }
  }
}
