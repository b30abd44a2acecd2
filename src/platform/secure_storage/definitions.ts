import type { MethodTable } from "../channel/method_table";

export const SECURE_STORAGE_CHANNEL = "torvane/secure_storage";

/** A small key-value store readable only by the user, kept outside the data directory. */
export interface SecureStoragePlugin {
  read(o: { key: string }): Promise<string | null>;
  write(o: { key: string; value: string }): Promise<void>;
  delete(o: { key: string }): Promise<void>;
  readAll(): Promise<Record<string, string>>;
}

export const SECURE_STORAGE_METHODS: MethodTable<SecureStoragePlugin> = {
  read: true,
  write: true,
  delete: true,
  readAll: true,
};
