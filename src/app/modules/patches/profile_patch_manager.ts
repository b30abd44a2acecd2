import { Fs } from "../../../platform/fs/fs";
import { VPNService } from "../../local_services/vpn_service";
import { DownloadUtils } from "../../utils/download_utils";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { FileUtils } from "../../utils/file_utils";
import { HttpUtils, type HttpResponseHeaders } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { joinPath, PathUtils } from "../../utils/path_utils";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { moveWithRetries } from "../profiles/profile_download";
import {
  isBuildInPatchId,
  isValidPatchId,
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
  ProfilePatchConfig,
  ProfilePatchFileType,
  profilePatchIdOf,
  ProfilePatchSetting,
} from "./profile_patch_setting";
import { runProfilePatchScript, type ScriptLimits } from "./profile_patch_script_runner";
import { SettingManager } from "../settings/setting_manager";
import { callEach } from "../../utils/listeners";

export type ProfilePatchIdListener = (id: string) => void;
export type ProfilePatchUpdateListener = (id: string, finished: boolean) => void;

const EVENT_DELAY_MS = 10;
const DOWNLOAD_TIMEOUT_MS = 30_000;
const URL_PATCH_INTERVAL_S = 86_400;
const SITE_TITLE_MAX = 32;
const PATCH_EXTENSIONS: ReadonlySet<string> = new Set([".yaml", ".yml", ".js"]);

function later(callback: () => void): void {
  setTimeout(callback, EVENT_DELAY_MS);
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return "";
  }
}

/** Whether a URL text parses as a URI reference (a relative one, the empty text included). */
function parsesAsUriReference(url: string): boolean {
  return URL.canParse(url) || URL.canParse(url, "http://reference.invalid/");
}

/** Line breaks, which a URL parser skips, would end the comment and put the rest into the YAML. */
function sourceLine(url: string): string {
  return `\n#url:${url.replace(/[\r\n]/g, "")}\n`;
}

/**
 * The user's profile patches: "profile_patchs.json" and the "profilePatchs" folder, the
 * current choice, downloads on request, and the run of a JavaScript patch. A download
 * lands in a temporary file and replaces a patch's file only once it passed its checks.
 */
export class ProfilePatchManager {
  private static readonly _config = new ProfilePatchConfig();
  private static readonly _fileSaver = new FileSaver();

  /** Ids whose download runs. */
  static readonly updating = new Set<string>();
  static readonly onEventAdd: ProfilePatchIdListener[] = [];
  static readonly onEventRemove: ProfilePatchIdListener[] = [];
  static readonly onEventUpdate: ProfilePatchUpdateListener[] = [];
  static readonly onEventCurrentChanged: ProfilePatchIdListener[] = [];

  private constructor() {}

  static async init(): Promise<void> {
    ProfilePatchManager._fileSaver.path = await PathUtils.profilePatchsConfigFilePath();
    await ProfilePatchManager.load();
  }

  static uninit(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Reads "profile_patchs.json", drops patches whose file is gone and adopts patch files
   * that it does not list. A patch that cannot be read is skipped; the others stay.
   */
  static async load(): Promise<void> {
    const config = ProfilePatchManager._config;
    let dir = "";
    let path = "";
    let unread = false;
    try {
      dir = await PathUtils.profilePatchsDir();
      path = await PathUtils.profilePatchsConfigFilePath();
      const text = await Fs.readTextIfPresent({ path });
      if (text === null) {
        await ProfilePatchManager.save();
      } else if (text !== "") {
        unread = config.appendFromJson(JSON.parse(text)) > 0;
        for (let i = config.profilePatchs.length - 1; i >= 0; i--) {
          const patch = config.profilePatchs[i];
          if (patch === undefined) continue;
          let exists = false;
          try {
            exists = (await Fs.stat({ path: joinPath(dir, patch.id) }))?.type === "file";
          } catch {
            exists = false;
          }
          if (!exists) config.profilePatchs.splice(i, 1);
        }
      }
    } catch (e) {
      unread = true;
      Log.w(`ProfilePatchManager.load exception ${errorText(e)} `);
    }
    if (unread) await ProfilePatchManager._keepAside(path);

    const names = (await FileUtils.recursionFile(dir, PATCH_EXTENSIONS)).map(fileNameOf).filter(isValidPatchId);
    const present = new Set(names);
    for (let i = config.profilePatchs.length - 1; i >= 0; i--) {
      const patch = config.profilePatchs[i];
      if (patch !== undefined && !present.has(patch.id)) config.profilePatchs.splice(i, 1);
    }
    for (const name of names) {
      if (config.profilePatchs.some((p) => p.id === name)) continue;
      config.profilePatchs.push(
        new ProfilePatchSetting({
          id: name,
          remark: name,
          type: name.endsWith(".js") ? ProfilePatchFileType.js : ProfilePatchFileType.yaml,
        }),
      );
    }
    const current = config.currentId;
    if (current !== "" && !isBuildInPatchId(current) && !ProfilePatchManager._find(current)) {
      config.currentId = PROFILE_PATCH_BUILDIN_OVERWRITE;
    }
  }

  /**
   * The next save writes only what could be read; the file as it was is copied beside
   * itself first, so the patches it held beyond that can still be recovered.
   */
  private static async _keepAside(path: string): Promise<void> {
    try {
      if (path !== "" && (await Fs.stat({ path }))?.type === "file") await Fs.copy({ from: path, to: `${path}.bak` });
    } catch (e) {
      Log.w(`ProfilePatchManager.load exception ${errorText(e)} `);
    }
  }

  /** After a restore: the list is read anew and files of patches it no longer has are deleted. */
  static async reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    ProfilePatchManager._fileSaver.release();
    const config = ProfilePatchManager._config;
    const before = config.profilePatchs.map((p) => p.id);
    config.currentId = PROFILE_PATCH_BUILDIN_OVERWRITE;
    config.profilePatchs.length = 0;
    await ProfilePatchManager.load();
    for (const id of before) {
      if (!ProfilePatchManager._find(id)) await FileUtils.deletePath(await ProfilePatchManager._patchFile(id));
    }
  }

  static async save(): Promise<void> {
    await ProfilePatchManager._fileSaver.saveAsJson(ProfilePatchManager._config);
  }

  static getProfiles(): ProfilePatchSetting[] {
    return ProfilePatchManager._config.profilePatchs;
  }

  private static _find(id: string): ProfilePatchSetting | undefined {
    return ProfilePatchManager._config.profilePatchs.find((p) => p.id === id);
  }

  /** The file named by the id in the folder; "" for an id that is not a plain file name. */
  private static async _patchFile(id: string): Promise<string> {
    if (!isValidPatchId(id)) return "";
    return joinPath(await PathUtils.profilePatchsDir(), id);
  }

  static getCurrent(): ProfilePatchSetting {
    const id = ProfilePatchManager._config.currentId;
    if (id === PROFILE_PATCH_BUILDIN_NO_OVERWRITE) return ProfilePatchSetting.buildIn(id);
    return ProfilePatchManager._find(id) ?? ProfilePatchSetting.buildIn(PROFILE_PATCH_BUILDIN_OVERWRITE);
  }

  static setCurrent(id: string): void {
    const config = ProfilePatchManager._config;
    if (id === config.currentId) return;
    if (isBuildInPatchId(id)) {
      config.currentId = id;
      return;
    }
    if (!ProfilePatchManager._find(id)) return;
    config.currentId = id;
    callEach("ProfilePatchManager.onEventCurrentChanged", ProfilePatchManager.onEventCurrentChanged, id);
  }

  /** A built-in id gives its record, a listed id its live record, anything else the current patch. */
  static getProfilePatch(id: string): ProfilePatchSetting {
    if (isBuildInPatchId(id)) return ProfilePatchSetting.buildIn(id);
    return ProfilePatchManager._find(id) ?? ProfilePatchManager.getCurrent();
  }

  static async getProfilePatchPath(id: string): Promise<string> {
    const resolved = id === "" ? ProfilePatchManager._config.currentId : id;
    if (isBuildInPatchId(resolved) || !ProfilePatchManager._find(resolved)) return "";
    return ProfilePatchManager._patchFile(resolved);
  }

  /**
   * Runs a JavaScript patch on the profile and answers the path the service should load:
   * "service_core_patch.yaml", or the profile itself when the script is not applied.
   * Throws "evaluate <remark> exception: …" when the script fails.
   */
  static async getProfilePatchScriptPath(profilePath: string, id: string, limits?: ScriptLimits): Promise<string> {
    const resolved = id === "" ? ProfilePatchManager._config.currentId : id;
    const patch = isBuildInPatchId(resolved) ? undefined : ProfilePatchManager._find(resolved);
    if (patch === undefined) return profilePath;
    return runProfilePatchScript(profilePath, await ProfilePatchManager._patchFile(patch.id), patch.remark, limits);
  }

  /** Tries the ports in order (through the core first while it runs); the last try's error when none got through. */
  private static async _download(url: string, target: string): Promise<ReturnResult<HttpResponseHeaders>> {
    const userAgent = SettingManager.getConfig().userAgent;
    return VPNService.tryPortsByPrefer((port) =>
      DownloadUtils.downloadWithPort(url, target, userAgent, false, port, { timeout: DOWNLOAD_TIMEOUT_MS }),
    );
  }

  /** The remark from the site's page title; the URL's host when the title is missing or too long to use. */
  private static async _siteRemark(url: string): Promise<string> {
    const title = await HttpUtils.httpGetTitle(url, SettingManager.getConfig().userAgent);
    const text = title.data ?? "";
    if (title.error || text.length > SITE_TITLE_MAX) return hostOf(url);
    return text;
  }

  /** Downloads a new patch; the same URL of the same type replaces its entry in place. */
  static async addRemote(url: string, remark: string, type: ProfilePatchFileType): Promise<ReturnResult<string>> {
    if (!parsesAsUriReference(url)) return ReturnResult.fail("invalid url");
    const id = profilePatchIdOf(url, type);
    const target = await ProfilePatchManager._patchFile(id);
    // Beside the patch's file: an earlier download of the same URL stays until this one passed.
    const fresh = `${target}.new`;
    try {
      const downloaded = await ProfilePatchManager._download(url, fresh);
      if (downloaded.error) {
        await FileUtils.deletePath(fresh);
        return new ReturnResult<string>(undefined, downloaded.error);
      }
      if (type === ProfilePatchFileType.yaml) {
        // Named after the patch's own file, which the content stands for.
        const invalid = await ProfilePatchManager._contentError(fresh, fileNameOf(target));
        if (invalid) {
          await FileUtils.deletePath(fresh);
          return new ReturnResult<string>(undefined, invalid);
        }
        await FileUtils.append(fresh, sourceLine(url));
      }
      const moved = await moveWithRetries(fresh, target);
      if (moved) {
        await FileUtils.deletePath(fresh);
        return new ReturnResult<string>(undefined, moved);
      }

      const record = new ProfilePatchSetting({
        id,
        remark: remark !== "" ? remark : await ProfilePatchManager._siteRemark(url),
        updateInterval: URL_PATCH_INTERVAL_S,
        update: new Date(),
        url,
        type,
      });
      const list = ProfilePatchManager._config.profilePatchs;
      const index = list.findIndex((p) => p.id === id);
      if (index >= 0) list[index] = record;
      else list.push(record);

      callEach("ProfilePatchManager.onEventAdd", ProfilePatchManager.onEventAdd, id);
      if (ProfilePatchManager._config.currentId === "") ProfilePatchManager.setCurrent(id);
      await ProfilePatchManager.save();
      return ReturnResult.ok(id);
    } catch (e) {
      await FileUtils.deletePath(fresh);
      Log.w(`ProfilePatchManager.addRemote exception ${errorText(e)} `);
      return ReturnResult.fail(errorText(e));
    }
  }

  /** Downloads a listed patch again; a failed download leaves its file as it was. */
  static async update(id: string): Promise<ReturnResultError | undefined> {
    const patch = ProfilePatchManager._find(id);
    if (ProfilePatchManager.updating.has(id) || patch === undefined) return undefined;
    if (patch.url === "" || !parsesAsUriReference(patch.url)) return undefined;
    ProfilePatchManager.updating.add(id);
    later(() => callEach("ProfilePatchManager.onEventUpdate", ProfilePatchManager.onEventUpdate, id, false));
    const finish = (error: ReturnResultError | undefined): ReturnResultError | undefined => {
      ProfilePatchManager.updating.delete(id);
      later(() => callEach("ProfilePatchManager.onEventUpdate", ProfilePatchManager.onEventUpdate, id, true));
      return error;
    };
    let temp = "";
    try {
      const target = await ProfilePatchManager._patchFile(id);
      temp = `${target}.tmp`;
      const downloaded = await ProfilePatchManager._download(patch.url, temp);
      patch.update = new Date();
      if (!downloaded.error) {
        if (patch.type === ProfilePatchFileType.yaml) {
          const invalid = await ProfilePatchManager.validFileContentFormat(temp);
          if (invalid) {
            await FileUtils.deletePath(temp);
            return finish(invalid);
          }
          // On the temporary file, so that the patch's file is replaced in one step, line and all.
          await FileUtils.append(temp, sourceLine(patch.url));
        }
        const moved = await moveWithRetries(temp, target);
        if (moved) {
          await FileUtils.deletePath(temp);
          return finish(moved);
        }
        if (patch.remark === "") patch.remark = await ProfilePatchManager._siteRemark(patch.url);
      } else {
        await FileUtils.deletePath(temp);
      }
      await ProfilePatchManager.save();
      return finish(downloaded.error);
    } catch (e) {
      if (temp !== "") await FileUtils.deletePath(temp);
      Log.w(`ProfilePatchManager.update exception ${errorText(e)} `);
      return finish(new ReturnResultError(errorText(e)));
    }
  }

  static updateAll(): void {
    for (const patch of [...ProfilePatchManager._config.profilePatchs]) void ProfilePatchManager.update(patch.id);
  }

  /** Refuses a web page (an error page served in the patch's place); a YAML patch is not parsed here. */
  static validFileContentFormat(path: string): Promise<ReturnResultError | undefined> {
    return ProfilePatchManager._contentError(path, fileNameOf(path));
  }

  private static async _contentError(path: string, name: string): Promise<ReturnResultError | undefined> {
    const head = await FileUtils.readAsStringWithMaxLength(path);
    if (head === null) return undefined;
    const text = head.trimStart();
    if (text.startsWith("<!DOCTYPE html>") || text.startsWith("<html")) {
      return new ReturnResultError(`${name}:invalid content format:\n\n${text}`);
    }
    return undefined;
  }

  /** Copies a local file in as a patch; its content is not tested and the current patch stays. */
  static async addLocal(
    sourcePath: string,
    remark: string,
    type: ProfilePatchFileType,
  ): Promise<ReturnResultError | undefined> {
    const id = profilePatchIdOf(sourcePath, type);
    if ((await Fs.stat({ path: sourcePath }).catch(() => null))?.type !== "file") {
      return new ReturnResultError(`file not exist: ${sourcePath}`);
    }
    let temp = "";
    try {
      const target = await ProfilePatchManager._patchFile(id);
      temp = `${target}.local.tmp`;
      // Copied beside the target first, so a copy cut short never replaces the patch.
      await Fs.copy({ from: sourcePath, to: temp });
      await Fs.rename({ from: temp, to: target });
      const record = new ProfilePatchSetting({ id, remark, type });
      const list = ProfilePatchManager._config.profilePatchs;
      const index = list.findIndex((p) => p.id === id);
      if (index >= 0) list[index] = record;
      else list.push(record);
      callEach("ProfilePatchManager.onEventAdd", ProfilePatchManager.onEventAdd, id);
      await ProfilePatchManager.save();
      return undefined;
    } catch (e) {
      if (temp !== "") await FileUtils.deletePath(temp);
      return new ReturnResultError(`addLocalProfile exception: ${errorText(e)}`);
    }
  }

  static async remove(id: string): Promise<void> {
    const config = ProfilePatchManager._config;
    for (let i = config.profilePatchs.length - 1; i >= 0; i--) {
      if (config.profilePatchs[i]?.id === id) config.profilePatchs.splice(i, 1);
    }
    callEach("ProfilePatchManager.onEventRemove", ProfilePatchManager.onEventRemove, id);
    if (config.currentId === id) {
      config.currentId = config.profilePatchs[0]?.id ?? PROFILE_PATCH_BUILDIN_OVERWRITE;
      callEach(
        "ProfilePatchManager.onEventCurrentChanged",
        ProfilePatchManager.onEventCurrentChanged,
        config.currentId,
      );
    }
    await FileUtils.deletePath(await ProfilePatchManager._patchFile(id));
    await ProfilePatchManager.save();
  }

  static async removeAllProfile(): Promise<void> {
    const config = ProfilePatchManager._config;
    for (const patch of config.profilePatchs) {
      await FileUtils.deletePath(await ProfilePatchManager._patchFile(patch.id));
    }
    config.profilePatchs.length = 0;
    config.currentId = "";
    callEach("ProfilePatchManager.onEventCurrentChanged", ProfilePatchManager.onEventCurrentChanged, "");
    await ProfilePatchManager.save();
  }

  /** Back to the built-in overwrite choice; no save, no listener. */
  static reset(): void {
    ProfilePatchManager._config.currentId = "";
  }

  /** `newIndex` counts the gap in the list as it stood before the move. */
  static reorder(oldIndex: number, newIndex: number): void {
    const list = ProfilePatchManager._config.profilePatchs;
    if (oldIndex < 0 || newIndex < 0 || oldIndex >= list.length) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target >= list.length) return;
    const [moved] = list.splice(oldIndex, 1);
    if (moved !== undefined) list.splice(target, 0, moved);
  }
}
