import * as fsp from "node:fs/promises";
import path from "node:path";
import type { SecureStoragePlugin } from "../../src/platform/secure_storage/definitions";
import { options, text } from "../bridge/args";
import { fsError, writeAtomic } from "./fs";
import { readRegularText } from "./regular_file";

/**
 * Secrets in a JSON file that only the user can read (mode 0600, in a 0700 folder),
 * kept apart from the data directory so backups and shared folders never carry them.
 */
export class SecureStorageHost implements SecureStoragePlugin {
  private cache: Record<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /**
   * Reads the store once. A file that cannot be read right now fails the call and is read
   * again next time: taking it for empty would let the next write replace every secret in
   * it. A file that is not a JSON object is kept aside before the store starts anew.
   */
  private async load(): Promise<Record<string, string>> {
    if (this.cache) return this.cache;
    let text: string | null = null;
    try {
      text = await readRegularText(this.file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") fsError(e);
    }
    let parsed: unknown = {};
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
        await fsp.copyFile(this.file, `${this.file}.bak`).catch(fsError);
        // Said out loud: the secrets in it (the key of the saved logins among them) can be
        // brought back from the copy by hand.
        console.warn(`Torvane: the secret store could not be read and was kept as ${this.file}.bak`);
        parsed = {};
      }
    }
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as object)) if (typeof v === "string") values[k] = v;
    this.cache = values;
    return values;
  }

  private persist(values: Record<string, string>): Promise<void> {
    const data = new TextEncoder().encode(JSON.stringify(values, null, 2));
    const next = this.writing.then(async () => {
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      await writeAtomic(this.file, data);
      await fsp.chmod(this.file, 0o600);
    });
    this.writing = next.catch(() => undefined);
    return next;
  }

  async read(args: { key: string }): Promise<string | null> {
    const key = text(options(args), "key");
    return (await this.load())[key] ?? null;
  }

  async write(args: { key: string; value: string }): Promise<void> {
    const o = options(args);
    const values = await this.load();
    values[text(o, "key")] = text(o, "value");
    await this.persist(values);
  }

  async delete(args: { key: string }): Promise<void> {
    const key = text(options(args), "key");
    const values = await this.load();
    if (!(key in values)) return;
    delete values[key];
    await this.persist(values);
  }

  async readAll(): Promise<Record<string, string>> {
    return { ...(await this.load()) };
  }
}
