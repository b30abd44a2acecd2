import { Fs } from "../../../platform/fs/fs";
import { LocaleSettings } from "../../../i18n/locale_settings";
import { VPNService } from "../../local_services/vpn_service";
import { Did } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { FileUtils } from "../../utils/file_utils";
import { HttpUtils } from "../../utils/http_utils";
import { isJsonMap } from "../../utils/json_readers";
import { Log } from "../../utils/log";
import { joinPath, PathUtils } from "../../utils/path_utils";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { ZipUtils } from "../../utils/zip_utils";
import { ClashSettingManager } from "../core/clash_setting_manager";
import { ProfilePatchManager } from "../patches/profile_patch_manager";
import { ProfileManager } from "../profiles/profile_manager";
import { SettingManager } from "../settings/setting_manager";
import { DiversionTemplateManager } from "../templates/diversion_template_manager";
import { BACKUP_FOLDERS, BackupAndSyncUtils, restorableEntry } from "./backup_and_sync_utils";
import { archiveTooLargeText, BACKUP_LIMITS } from "./backup_limits";
import { BoardProviderManager } from "../board/board_provider_manager";
import { BoardSessionPersistentManager } from "../board/board_session_persistent_manager";

const DOWNLOAD_TIMEOUT_MS = 10_000;

export const BACKUP_BUSY_TEXT = "a backup or restore is already running";

/** Keys the archive's copies leave out: secrets stay in the device's secure storage. */
const SECRET_KEYS: Readonly<Record<string, (json: Record<string, unknown>) => void>> = {
  "setting.json": (json) => {
    if (isJsonMap(json.webdav)) delete json.webdav.password;
  },
  "service_core_setting.json": (json) => {
    delete json.secret;
  },
};

/** What a restore replaces whatever the archive holds: the profile and patch lists and their folders. */
const SWITCHED_ALWAYS = [...BACKUP_FOLDERS, "profiles.json", "profile_patchs.json"];

/** The folder entries of our own archives, skipped without a word. */
function isFolderEntry(name: string): boolean {
  return name.endsWith("/") && (BACKUP_FOLDERS as readonly string[]).includes(name.slice(0, -1));
}

/**
 * A folder of the app's cache for one operation's copies, named "<prefix>_<uuid>": start-up
 * removes folders of that pattern that an earlier run left.
 */
async function freshCacheFolder(prefix: "backup" | "restore"): Promise<string> {
  const dir = joinPath(await PathUtils.cacheDir(), `${prefix}_${Did.newUUID()}`);
  await Fs.mkdir({ path: dir });
  return dir;
}

/** Removes an operation's folder whatever it holds; what stays may hold secrets, so it is said. */
async function removeCacheFolder(dir: string): Promise<void> {
  const failure = await FileUtils.deleteTree(dir);
  if (failure !== null) Log.w(`BackupHelper could not remove ${dir}: ${failure}`);
}

/**
 * Writes backup archives and restores them. A restore is staged: the archive is checked
 * and unpacked into the cache first, and only a complete unpacking replaces the data.
 * One operation runs at a time.
 */
export class BackupHelper {
  private constructor() {}

  private static _busy = false;

  static get busy(): boolean {
    return BackupHelper._busy;
  }

  private static async exclusive(op: () => Promise<ReturnResultError | undefined>) {
    if (BackupHelper._busy) return new ReturnResultError(BACKUP_BUSY_TEXT);
    BackupHelper._busy = true;
    try {
      return await op();
    } catch (e) {
      return new ReturnResultError(errorText(e));
    } finally {
      BackupHelper._busy = false;
    }
  }

  /** Writes an archive of the current configuration to `target`. */
  static backupToZip(target: string): Promise<ReturnResultError | undefined> {
    return BackupHelper.exclusive(async () => {
      const dir = await PathUtils.profileDir();
      const names = BackupAndSyncUtils.getFileNamesFromList(BackupAndSyncUtils.getZipFileNameList());
      const paths: string[] = [];
      for (const name of names) {
        const path = joinPath(dir, name);
        const stat = await Fs.stat({ path });
        const present = stat?.type === "file" || (stat?.type === "directory" && (await Fs.list({ path })).length > 0);
        if (!present)
          return new ReturnResultError(LocaleSettings.instance.currentTranslations.meta.fileNotExist({ p: path }));
        paths.push(path);
      }
      const copies = await freshCacheFolder("backup");
      try {
        for (const [i, name] of names.entries()) {
          const strip = SECRET_KEYS[name];
          if (!strip) continue;
          const json: unknown = JSON.parse(await Fs.readText({ path: paths[i] ?? "" }));
          if (!isJsonMap(json)) continue;
          strip(json);
          const copy = joinPath(copies, name);
          await Fs.writeText({ path: copy, text: JSON.stringify(json, null, 2), atomic: true });
          paths[i] = copy;
        }
        return await ZipUtils.zip(paths, target);
      } finally {
        await removeCacheFolder(copies);
      }
    });
  }

  /** Checks the archive and restores it; on any failure before the switch nothing has changed. */
  static reloadFromZip(archive: string): Promise<ReturnResultError | undefined> {
    return BackupHelper.exclusive(async () => {
      const invalid = await BackupAndSyncUtils.validZip(archive);
      if (invalid) return invalid;
      const staging = await freshCacheFolder("restore");
      try {
        const staged = await BackupHelper.stage(archive, staging);
        if (staged.error) return staged.error;
        return await BackupHelper.switchTo(staging, staged.data ?? []);
      } finally {
        await removeCacheFolder(staging);
      }
    });
  }

  /** Unpacks the restorable entries into `staging`, each checked; answers their names. */
  private static async stage(archive: string, staging: string): Promise<ReturnResult<string[]>> {
    const size = (await Fs.stat({ path: archive }))?.size ?? 0;
    if (size > BACKUP_LIMITS.archiveBytes) return ReturnResult.fail(archiveTooLargeText());
    // The archive's directory is judged before a byte is unpacked: names, kinds, sizes.
    const listed = await BackupAndSyncUtils.entries(archive);
    if (listed.error) return ReturnResult.fail(listed.error.message);
    const entries = listed.data ?? [];
    const wanted = new Set<string>();
    let unpacked = 0;
    for (const entry of entries) {
      if (!restorableEntry(entry)) {
        if (!isFolderEntry(entry.name)) Log.w(`BackupHelper.reloadFromZip skipped entry ${JSON.stringify(entry.name)}`);
      } else if (!wanted.has(entry.name)) {
        wanted.add(entry.name);
        unpacked += entry.size;
      }
    }
    if (unpacked > BACKUP_LIMITS.unpackedBytes) return ReturnResult.fail("backup zip file unpacks too large");
    for (const folder of BACKUP_FOLDERS) await Fs.mkdir({ path: joinPath(staging, folder) });
    const names = [...wanted];
    const extracted = await ZipUtils.extractChecked(archive, staging, names);
    if (extracted) return ReturnResult.fail(extracted.message);
    return ReturnResult.ok(names);
  }

  /**
   * Stops the VPN, puts the staged tree in the place of the lists and folders in one
   * journaled switch (a kill leaves the old data or the new, never a mix) and reloads
   * every store. The profile and patch folders and lists are always switched, so an
   * archive without them leaves none of the old ones; other files the archive lacks stay.
   */
  private static async switchTo(staging: string, names: readonly string[]): Promise<ReturnResultError | undefined> {
    await VPNService.stop();
    // A save still parked from before would land on the restored files.
    await FileSaver.flushAll();
    const dir = await PathUtils.profileDir();
    const switched = [...new Set([...SWITCHED_ALWAYS, ...names.filter((name) => !name.includes("/"))])];
    // Until each store has read the restored files back, it holds the state from before:
    // its saves are held from here, and dropped when it reloads. A write begun meanwhile
    // lands before the switch.
    FileSaver.holdUnder(switched.map((name) => joinPath(dir, name)));
    await FileSaver.flushAll();
    try {
      await Fs.replaceEntries({ dir, staging, names: switched });
    } catch (e) {
      // The old files are back in place: what was asked meanwhile is theirs.
      FileSaver.releaseAll(true);
      throw e;
    }
    try {
      await SettingManager.reload();
      await ClashSettingManager.reload();
      await ProfileManager.reload();
      await ProfilePatchManager.reload();
      await DiversionTemplateManager.reload();
      // The saved logins first: the directory's reading matches them against its providers.
      await BoardSessionPersistentManager.reload();
      await BoardProviderManager.reload();
      return undefined;
    } catch (e) {
      // The files are the restored ones; only the running app lags behind them.
      return new ReturnResultError(
        `backup restored, but the app could not read it back (${errorText(e)}): restart the app`,
      );
    } finally {
      FileSaver.releaseAll(false);
    }
  }

  /**
   * A path in the cache for a downloaded archive, of the archive name pattern that start-up
   * clears. The archive name alone repeats for a whole minute: two downloads of one minute
   * would write, restore and delete each other's file.
   */
  static async downloadTarget(): Promise<string> {
    const name = (await BackupAndSyncUtils.getZipFileName()).replace(/\.backup\.zip$/, "");
    return joinPath(await PathUtils.cacheDir(), `${name}_${Did.newUUID()}.backup.zip`);
  }

  /** Downloads an archive into the cache under a fresh archive name; answers its path. */
  static async download(url: string): Promise<ReturnResult<string>> {
    const target = await BackupHelper.downloadTarget();
    // Refused as soon as the declared length or the bytes received pass the cap: a restore
    // would refuse the file anyway, and a 2 GB body must not fill the disk first.
    const cap = BACKUP_LIMITS.archiveBytes;
    const result = await HttpUtils.httpDownload(url, target, null, null, false, DOWNLOAD_TIMEOUT_MS, cap);
    if (result.error) {
      await FileUtils.deletePath(target);
      if (HttpUtils.isTooLargeError(result.error)) return ReturnResult.fail(archiveTooLargeText());
      return ReturnResult.fail(result.error.message);
    }
    return ReturnResult.ok(target);
  }
}
