import type { JsonMap } from "./raw_helpers";

/**
 * Where the settings' JSON holds maps keyed by names the user chose (host names, policy
 * patterns, provider and user names) rather than records of the model. A `true` leaf is
 * such a map; an object leads further down the model's own records.
 */
export interface UserKeyedMaps {
  readonly [key: string]: UserKeyedMaps | true;
}

/** The user-keyed maps of `RawConfig.toJson()`. */
const RAW_CONFIG_USER_KEYED_MAPS: UserKeyedMaps = {
  hosts: true,
  "rule-providers": true,
  "sub-rules": true,
  dns: { "nameserver-policy": true },
  "tuic-server": { users: true },
  sniffer: { sniff: true },
};

const OVERWRITE = "overwrite";
const OVERWRITE_PREFIX = "overwrite-";

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** What lies below `key`: a user-keyed map stays one all the way down. */
function below(maps: UserKeyedMaps | true, key: string): UserKeyedMaps | true {
  if (maps === true) return true;
  return Object.hasOwn(maps, key) ? (maps[key] ?? {}) : {};
}

export class MapHelper {
  private constructor() {}

  /**
   * Cleans a JSON object in place and answers it. Null values and objects left empty go
   * at every depth outside lists. With `dropOverwriteKeys` the "overwrite" and
   * "overwrite-…" flags go too; with `dropNotOverwritten` a record whose "overwrite" is
   * false goes whole, and a key governed by an "overwrite-…" flag that is not true goes.
   * Both off is the keeping mode of the settings file, both on the dropping mode of the
   * final core patch.
   *
   * The flags are read only as keys of the model's own records. Inside a user-keyed map
   * an entry named "overwrite" or "overwrite-example.com" is user data: it neither goes
   * as a flag nor removes "example.com".
   *
   * Lists and texts are kept as they are, empty ones included. Held maps of the live
   * settings appear as they are in `toJson()`, so clean a copy of it, not the original.
   */
  static removeNullOrEmpty(
    object: JsonMap,
    dropOverwriteKeys: boolean,
    dropNotOverwritten: boolean,
    userKeyedMaps: UserKeyedMaps = RAW_CONFIG_USER_KEYED_MAPS,
  ): JsonMap {
    clean(object, dropOverwriteKeys, dropNotOverwritten, userKeyedMaps);
    return object;
  }
}

function clean(object: JsonMap, dropKeys: boolean, dropNot: boolean, maps: UserKeyedMaps | true): void {
  const flags = maps !== true;
  const removed = new Set<string>();
  for (const [key, value] of Object.entries(object)) {
    // An absent flag (null) is not true either: the key it governs stays out.
    if (flags && key.startsWith(OVERWRITE_PREFIX)) {
      if (dropKeys) removed.add(key);
      if (dropNot && value !== true) removed.add(key.slice(OVERWRITE_PREFIX.length));
    }
    if (value === null || value === undefined) {
      removed.add(key);
      continue;
    }
    if (flags && key === OVERWRITE && (dropKeys || (dropNot && value !== true))) removed.add(key);
    if (isJsonMap(value)) {
      const inner = below(maps, key);
      if (dropNot && inner !== true && value[OVERWRITE] === false) {
        removed.add(key);
        continue;
      }
      clean(value, dropKeys, dropNot, inner);
      if (Object.keys(value).length === 0) removed.add(key);
    }
  }
  for (const key of removed) delete object[key];
}
