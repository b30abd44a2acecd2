/*
 * Exposes the host's key-value store as a proxy; no value is cached here and no failure caught.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { SECURE_STORAGE_CHANNEL, SECURE_STORAGE_METHODS, type SecureStoragePlugin } from "./definitions";

export const SecureStorage = pluginProxy<SecureStoragePlugin>(
  SECURE_STORAGE_CHANNEL,
  methodNames(SECURE_STORAGE_METHODS),
);
