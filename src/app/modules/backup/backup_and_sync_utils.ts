import { DateTimeExtension } from "../../extension/date_time_extension";
import { AppUtils } from "../app/app_utils";
import { ProfileManager } from "../profiles/profile_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import type { ZipEntryInfo } from "../../../platform/zip/definitions";
import { ZipReader } from "../../../platform/zip/zip";
import { PlatformException } from "../../../platform/channel/platform_exception";
import { errorText } from "../../utils/error_text";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { BACKUP_LIMITS } from "./backup_limits";

/** One entry of an archive: a name relative to the data directory, and whether it must exist. */
export type ZipFileNameEntry = readonly [name: string, required: boolean];

/** The files every archive carries at its root, in archive order. */
const BACKUP_ROOT_FILES = [
  "service_core_setting.json",
  "setting.json",
  "profiles.json",
  "profile_patchs.json",
  "diversion_template.json",
  "providers.json",
  "board_sessions.json",
] as const;

/** The folders an archive carries while their lists are not empty. */
export const BACKUP_FOLDERS = ["profiles", "profilePatchs"] as const;

const PRODUCT_NAME = "Torvane";

const ROOT_NAMES: ReadonlySet<string> = new Set(BACKUP_ROOT_FILES);

/** An archive entry that a restore writes: one of the root files, or a plain file directly in a known folder. */
function restorableEntryName(name: string): boolean {
  if (ROOT_NAMES.has(name)) return true;
  const slash = name.indexOf("/");
  if (slash < 0) return false;
  const folder = name.slice(0, slash);
  const file = name.slice(slash + 1);
  return (
    (BACKUP_FOLDERS as readonly string[]).includes(folder) &&
    file !== "" &&
    file !== "." &&
    file !== ".." &&
    !/[/\\\0]/.test(file)
  );
}

/** An entry a restore really writes: a regular file (not a link) under a name it restores. */
export function restorableEntry(entry: ZipEntryInfo): boolean {
  return entry.kind === "file" && restorableEntryName(entry.name);
}

/** What a backup archive holds and how it is named and recognised. */
export class BackupAndSyncUtils {
  private constructor() {}

  /** The archive's entries, from the managers' current lists. */
  static getZipFileNameList(): ZipFileNameEntry[] {
    const list: ZipFileNameEntry[] = BACKUP_ROOT_FILES.map((name) => [name, true] as const);
    if (ProfileManager.getProfiles().length > 0) list.push(["profiles", true]);
    if (ProfilePatchManager.getProfiles().length > 0) list.push(["profilePatchs", true]);
    return list;
  }

  static getFileNamesFromList(list: readonly ZipFileNameEntry[]): string[] {
    return list.map(([name]) => name);
  }

  /** "Torvane_1.0.29.1503_android_2025-03-07-0915.backup.zip": local time to the minute, no blanks. */
  static async getZipFileName(now: Date = new Date()): Promise<string> {
    const version = await AppUtils.getPackgetVersion();
    const name =
      [PRODUCT_NAME, version, "android", DateTimeExtension.formatLikeFileNameTimestamp(now)].join("_") + ".backup.zip";
    return name.replace(/\s/g, "");
  }

  /**
   * The archive's entries, refused by the host before it reads a record when the archive
   * counts more than a restore takes.
   */
  static async entries(path: string): Promise<ReturnResult<ZipEntryInfo[]>> {
    try {
      return ReturnResult.ok(await ZipReader.entries({ path, maxEntries: BACKUP_LIMITS.entries }));
    } catch (e) {
      if (e instanceof PlatformException && e.code === "TOO_MANY_ENTRIES")
        return ReturnResult.fail("backup zip file has too many entries");
      return ReturnResult.fail(errorText(e));
    }
  }

  /** None when the archive can be restored; otherwise why not. */
  static async validZip(path: string): Promise<ReturnResultError | undefined> {
    const listed = await BackupAndSyncUtils.entries(path);
    if (listed.error) return listed.error;
    const entries = listed.data ?? [];
    if (!entries.some((e) => e.kind !== "directory")) return new ReturnResultError("backup zip file is empty");
    const known = new Set(BackupAndSyncUtils.getFileNamesFromList(BackupAndSyncUtils.getZipFileNameList()));
    // Judged on what the restore will write: a link or a trick path named like a root
    // file restores nothing, and an archive of only those would empty the app's lists.
    if (!entries.some((e) => restorableEntry(e) && known.has(e.name)))
      return new ReturnResultError("backup zip file is not compatible");
    return undefined;
  }
}
