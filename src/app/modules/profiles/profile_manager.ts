import { Fs } from "../../../platform/fs/fs";
import { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { VPNService } from "../../local_services/vpn_service";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { FileUtils } from "../../utils/file_utils";
import { HttpUtils, type HttpResponseHeaders, type HttpTextResponse } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { joinPath, PathUtils } from "../../utils/path_utils";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { AppLifecycleStateNofity } from "../app/app_lifecycle_state_nofity";
import {
  decryptProfileFile,
  fetchSubscription,
  moveWithRetries,
  readProfileTitle,
  readServerInterval,
  sourceLine,
  validProfileFile,
} from "./profile_download";
import { ProfilePasswordStore } from "./profile_password_store";
import { ProfileProviderLookup } from "./profile_provider_lookup";
import { ProfileProxyProviderPrivate } from "./profile_proxy_provider_private";
import { isValidProfileId, ProfileConfig, profileIdOf, ProfileSetting } from "./profile_setting";
import { SettingManager } from "../settings/setting_manager";
import { callEach } from "../../utils/listeners";

export type ProfileIdListener = (id: string) => void;
export type ProfileUpdateListener = (id: string, finished: boolean) => void;

/** The optional values of `addRemote`. */
export interface AddRemoteOptions {
  decryptPassword?: string;
  updateIntervalPreferByProfile?: boolean;
}

const EVENT_DELAY_MS = 10;
const FIRST_CHECK_MS = 30_000;
const LATER_CHECK_MS = 3_000;
const SOURCE_PREFIX = "#url:";
const PROFILE_EXTENSIONS: ReadonlySet<string> = new Set([".yaml", ".yml"]);
const SITE_TITLE_MAX = 32;
const PROVIDER_INTERVAL_S = 86_400;
/** The add screen's backup channel: the relay may be asked for this one addition. */
const BACKUP_CHANNEL_ID = "000";
const LOCAL_PROVIDER_PREFIX = "000_";

function later(callback: () => void): void {
  setTimeout(callback, EVENT_DELAY_MS);
}

async function fileExists(path: string): Promise<boolean> {
  return path !== "" && (await Fs.stat({ path }))?.type === "file";
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return "";
  }
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The profile's own user agent, else the app setting's (itself the core's own by default). */
function resolveUserAgent(own: string): string {
  return own !== "" ? own : SettingManager.getConfig().userAgent;
}

function relayAllowedForAdding(boardProviderId: string): boolean {
  if (boardProviderId === "") return false;
  return (
    boardProviderId === BACKUP_CHANNEL_ID ||
    ProfileProviderLookup.getProviderById(boardProviderId)?.unbanSubscription === true
  );
}

function relayAllowedForUpdating(profile: ProfileSetting): boolean {
  return (
    profile.boardProviderId !== "" &&
    ProfileProviderLookup.getProviderById(profile.boardProviderId)?.unbanSubscription === true
  );
}

/**
 * The user's profiles: "profiles.json" and the "profiles" folder, the current choice,
 * subscription downloads and their periodic update. A download never touches a
 * profile's file until its new content is complete, decrypted and checked.
 */
export class ProfileManager {
  private static readonly _profileConfig = new ProfileConfig();
  private static readonly _fileSaver = new FileSaver();
  private static _checkArmed = false;
  /** The running update of each id, so that `prepare` can wait for one already under way. */
  private static readonly _updateTasks = new Map<string, Promise<ReturnResultError | undefined>>();

  /** Ids whose `update` is running. */
  static readonly updating = new Set<string>();
  static readonly onEventAdd: ProfileIdListener[] = [];
  static readonly onEventRemove: ProfileIdListener[] = [];
  static readonly onEventUpdate: ProfileUpdateListener[] = [];
  static readonly onEventCurrentChanged: ProfileIdListener[] = [];
  /** The list has been read (at start-up, and anew after a restore). */
  static readonly onEventLoaded: (() => void)[] = [];

  private constructor() {}

  static async init(): Promise<void> {
    ProfileManager._fileSaver.path = await PathUtils.profilesConfigFilePath();
    await ProfileManager.load();
    callEach("ProfileManager.onEventLoaded", ProfileManager.onEventLoaded);
    ProfileManager._armUpdateCheck();
  }

  static uninit(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Reads "profiles.json", adopts profile files that it does not list, drops local
   * profiles whose file is gone and keeps the current id pointing at a listed profile.
   */
  static async load(): Promise<void> {
    const config = ProfileManager._profileConfig;
    let path = "";
    let unread = false;
    try {
      path = await PathUtils.profilesConfigFilePath();
      const text = await Fs.readTextIfPresent({ path });
      if (text === null) {
        await ProfileManager.save();
      } else if (text !== "") {
        unread = config.appendFromJson(JSON.parse(text)) > 0;
      }
    } catch (e) {
      unread = true;
      // A browser's JSON error quotes the text around the fault, which may be a subscription's token.
      const text = e instanceof SyntaxError ? "SyntaxError: profiles.json is not valid JSON" : errorText(e);
      Log.w(`ProfileManager.load exception ${text} `);
    }
    if (unread) await ProfileManager._keepAside(path);

    // A password still written in the file is taken, and moved to secure storage below.
    const plainPasswords = config.profiles.some((p) => p.decryptPassword !== "");
    const stored = await ProfilePasswordStore.readAll();
    for (const p of config.profiles) if (p.decryptPassword === "") p.decryptPassword = stored.get(p.id) ?? "";

    const noted = await ProfileManager._profileFiles();
    const names = new Set(noted.map((n) => n.name));
    for (let i = config.profiles.length - 1; i >= 0; i--) {
      const p = config.profiles[i];
      if (p !== undefined && !names.has(p.id) && p.url === "") config.profiles.splice(i, 1);
    }
    for (const { name, url } of noted) {
      if (!config.profiles.some((p) => p.id === name)) config.profiles.push(new ProfileSetting({ id: name, url }));
    }
    if (config.currentId !== "" && !config.profiles.some((p) => p.id === config.currentId)) config.currentId = "";
    if (config.currentId === "") config.currentId = config.profiles[0]?.id ?? "";

    if (plainPasswords) await ProfileManager.save();
  }

  /**
   * The next save writes only what could be read; the file as it was is copied beside
   * itself first, so the profiles it held beyond that can still be recovered.
   */
  private static async _keepAside(path: string): Promise<void> {
    try {
      if (path !== "" && (await Fs.stat({ path }))?.type === "file") await Fs.copy({ from: path, to: `${path}.bak` });
    } catch (e) {
      Log.w(`ProfileManager.load exception ${errorText(e)} `);
    }
  }

  /** The ".yaml" and ".yml" files of the folder with the URL of their source line ("" for none). */
  private static async _profileFiles(): Promise<{ name: string; url: string }[]> {
    try {
      const files = (await FileUtils.recursionFile(await PathUtils.profilesDir(), PROFILE_EXTENSIONS)).filter((file) =>
        isValidProfileId(fileNameOf(file)),
      );
      const lines = await FileUtils.readLastLinesStartWith(files, SOURCE_PREFIX);
      return files.map((file, i) => {
        const line = lines[i] ?? null;
        return { name: fileNameOf(file), url: line === null ? "" : line.slice(SOURCE_PREFIX.length).trim() };
      });
    } catch (e) {
      Log.w(`ProfileManager.load exception ${errorText(e)} `);
      return [];
    }
  }

  /** After a restore: the list is read anew and files of profiles it no longer has are deleted. */
  static async reload(): Promise<void> {
    // What was saved before this reload was the state from before the restore.
    ProfileManager._fileSaver.release();
    const config = ProfileManager._profileConfig;
    const before = config.profiles.map((p) => p.id);
    config.profiles.length = 0;
    config.currentId = "";
    await ProfileManager.load();
    const after = new Set(config.profiles.map((p) => p.id));
    for (const id of before) if (!after.has(id)) await FileUtils.deletePath(await ProfileManager.getProfilePath(id));
    callEach("ProfileManager.onEventLoaded", ProfileManager.onEventLoaded);
    callEach("ProfileManager.onEventCurrentChanged", ProfileManager.onEventCurrentChanged, config.currentId);
  }

  /** Writes the list; the passwords go to secure storage first, never into the file. */
  static async save(): Promise<void> {
    const passwords = new Map<string, string>();
    for (const p of ProfileManager._profileConfig.profiles) {
      if (p.decryptPassword !== "") passwords.set(p.id, p.decryptPassword);
    }
    await ProfilePasswordStore.writeAll(passwords);
    await ProfileManager._fileSaver.saveAsJson(ProfileManager._profileConfig);
  }

  static getProfiles(): ProfileSetting[] {
    return ProfileManager._profileConfig.profiles;
  }

  private static _find(id: string): ProfileSetting | undefined {
    return ProfileManager._profileConfig.profiles.find((p) => p.id === id);
  }

  static getCurrent(): ProfileSetting | undefined {
    const id = ProfileManager._profileConfig.currentId;
    return id === "" ? undefined : ProfileManager._find(id);
  }

  static setCurrent(id: string): void {
    const config = ProfileManager._profileConfig;
    if (id === config.currentId || ProfileManager._find(id) === undefined) return;
    config.currentId = id;
    callEach("ProfileManager.onEventCurrentChanged", ProfileManager.onEventCurrentChanged, id);
  }

  static async remove(id: string): Promise<void> {
    const config = ProfileManager._profileConfig;
    for (let i = config.profiles.length - 1; i >= 0; i--)
      if (config.profiles[i]?.id === id) config.profiles.splice(i, 1);
    callEach("ProfileManager.onEventRemove", ProfileManager.onEventRemove, id);
    if (config.currentId === id) {
      config.currentId = config.profiles[0]?.id ?? "";
      callEach("ProfileManager.onEventCurrentChanged", ProfileManager.onEventCurrentChanged, config.currentId);
    }
    await FileUtils.deletePath(await ProfileManager.getProfilePath(id));
    await ProfileManager.save();
  }

  static async removeAllProfile(): Promise<void> {
    const config = ProfileManager._profileConfig;
    for (const p of config.profiles) await FileUtils.deletePath(await ProfileManager.getProfilePath(p.id));
    config.profiles.length = 0;
    config.currentId = "";
    callEach("ProfileManager.onEventCurrentChanged", ProfileManager.onEventCurrentChanged, "");
    await ProfileManager.save();
  }

  /** `newIndex` counts the gap in the list as it stood before the move. */
  static reorder(oldIndex: number, newIndex: number): void {
    const list = ProfileManager._profileConfig.profiles;
    if (oldIndex < 0 || newIndex < 0 || oldIndex >= list.length) return;
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    if (target >= list.length) return;
    const [moved] = list.splice(oldIndex, 1);
    if (moved !== undefined) list.splice(target, 0, moved);
  }

  /** Replaces the first entry of this id, whole; a record whose id is not a file name is refused. */
  static updateProfile(id: string, profile: ProfileSetting): void {
    if (!isValidProfileId(profile.id)) {
      Log.w(`ProfileManager.updateProfile refused the id ${JSON.stringify(profile.id)}`);
      return;
    }
    const list = ProfileManager._profileConfig.profiles;
    const index = list.findIndex((p) => p.id === id);
    if (index >= 0) list[index] = profile;
  }

  /** The profile's file; "" for an id that is not a plain file name. */
  static async getProfilePath(id: string): Promise<string> {
    if (!isValidProfileId(id)) return "";
    return joinPath(await PathUtils.profilesDir(), id);
  }

  // Subscription downloads.

  /** Adds, or replaces in its place, the subscription of this URL; the result is its id. */
  static async addRemote(
    url: string,
    boardProviderId: string,
    patchId: string,
    remark: string,
    updateInterval: number | null,
    userAgent: string,
    xhwid: boolean,
    { decryptPassword = "", updateIntervalPreferByProfile = false }: AddRemoteOptions = {},
  ): Promise<ReturnResult<string>> {
    try {
      if (!URL.canParse(url)) return ReturnResult.fail("invalid url");
      const id = profileIdOf(url);
      const path = await ProfileManager.getProfilePath(id);
      const tempPath = `${path}.new.tmp`;
      const agent = resolveUserAgent(userAgent);
      const localProvider = boardProviderId.startsWith(LOCAL_PROVIDER_PREFIX);
      const interval = localProvider && updateInterval === null ? PROVIDER_INTERVAL_S : updateInterval;

      const fetched = await fetchSubscription({
        url,
        tempPath,
        userAgent: agent,
        xhwid,
        decryptPassword,
        relay: { allowed: relayAllowedForAdding(boardProviderId), boardProviderId },
        operation: "addRemote",
      });
      if (!fetched.ok()) return new ReturnResult<string>(undefined, fetched.error);
      const headers = fetched.data.headers;
      let name = remark;
      if (headers !== null && name === "") name = readProfileTitle(headers);
      await FileUtils.append(tempPath, sourceLine(url));

      if (name === "" || localProvider) name = await ProfileManager._siteRemark(url, agent, name, localProvider);

      const moved = await moveWithRetries(tempPath, path);
      if (moved) {
        await FileUtils.deletePath(tempPath);
        return new ReturnResult<string>(undefined, moved);
      }

      const profile = new ProfileSetting({
        id,
        remark: name,
        updateInterval: interval,
        updateIntervalByProfile: headers === null ? null : readServerInterval(headers),
        updateIntervalPreferByProfile,
        update: new Date(),
        url,
        userAgent: agent,
        xhwid,
        decryptPassword,
        patch: patchId,
        boardProviderId: boardProviderId === BACKUP_CHANNEL_ID ? "" : boardProviderId,
      });
      profile.updateSubscriptionTraffic(headers);

      const list = ProfileManager._profileConfig.profiles;
      const index = list.findIndex((p) => p.id === id);
      if (index >= 0) list[index] = profile;
      else if (boardProviderId !== "" && ProfileProviderLookup.getProviderById(boardProviderId)?.highlightPin === true)
        list.unshift(profile);
      else list.push(profile);

      callEach("ProfileManager.onEventAdd", ProfileManager.onEventAdd, id);
      if (ProfileManager._profileConfig.currentId === "") ProfileManager.setCurrent(id);
      await ProfileManager.save();
      return ReturnResult.ok(id);
    } catch (e) {
      Log.w(`ProfileManager.addRemote exception ${errorText(e)} `);
      return ReturnResult.fail(errorText(e));
    }
  }

  /** The remark from the site's page title; the URL's host when there is none to use. */
  private static async _siteRemark(url: string, userAgent: string, remark: string, localProvider: boolean) {
    const title = await HttpUtils.httpGetTitle(url, userAgent);
    const text = title.data ?? "";
    if (title.error || text.length > SITE_TITLE_MAX) return hostOf(url);
    if (localProvider) return text !== "" ? `${text} (${remark})` : text;
    return text;
  }

  /**
   * Downloads a listed subscription again. None on success and when there is nothing to
   * do (an unknown id, a local profile, an update of it already running).
   */
  static update(id: string): Promise<ReturnResultError | undefined> {
    if (ProfileManager.updating.has(id)) return Promise.resolve(undefined);
    const profile = ProfileManager._find(id);
    if (profile === undefined || profile.url === "" || !URL.canParse(profile.url)) return Promise.resolve(undefined);
    ProfileManager.updating.add(id);
    later(() => callEach("ProfileManager.onEventUpdate", ProfileManager.onEventUpdate, id, false));
    const task = ProfileManager._runUpdate(profile)
      .catch((e: unknown) => {
        Log.w(`ProfileManager.update exception ${errorText(e)} `);
        return new ReturnResultError(errorText(e));
      })
      .then((error) => {
        if (error) (ProfileManager._find(id) ?? profile).updateFailedTime = new Date();
        ProfileManager.updating.delete(id);
        ProfileManager._updateTasks.delete(id);
        later(() => callEach("ProfileManager.onEventUpdate", ProfileManager.onEventUpdate, id, true));
        return error;
      });
    ProfileManager._updateTasks.set(id, task);
    return task;
  }

  private static async _runUpdate(profile: ProfileSetting): Promise<ReturnResultError | undefined> {
    const id = profile.id;
    const path = await ProfileManager.getProfilePath(id);
    const tempPath = `${path}.tmp`;
    const fetched = await fetchSubscription({
      url: profile.url,
      tempPath,
      userAgent: resolveUserAgent(profile.userAgent),
      xhwid: profile.xhwid,
      decryptPassword: profile.decryptPassword,
      relay: { allowed: relayAllowedForUpdating(profile), boardProviderId: profile.boardProviderId },
      operation: "update",
    });
    if (!fetched.ok()) return fetched.error;
    const headers = fetched.data.headers;
    // The relay's body is stored as it came, without a source line.
    if (headers !== null) await FileUtils.append(tempPath, sourceLine(profile.url));
    if (ProfileManager._find(id) === undefined) {
      // Removed while it downloaded: its file must not come back.
      await FileUtils.deletePath(tempPath);
      return undefined;
    }
    const moved = await moveWithRetries(tempPath, path);
    if (moved) {
      await FileUtils.deletePath(tempPath);
      return moved;
    }
    const entry = ProfileManager._find(id) ?? profile;
    entry.update = new Date();
    entry.updateFailedTime = null;
    if (headers !== null) ProfileManager._readUpdateHeaders(entry, headers);
    await ProfileManager.save();
    return undefined;
  }

  private static _readUpdateHeaders(entry: ProfileSetting, headers: HttpResponseHeaders): void {
    const interval = readServerInterval(headers);
    if (interval !== null) entry.updateIntervalByProfile = interval;
    entry.updateSubscriptionTraffic(headers);
  }

  static updateAll(): void {
    for (const p of [...ProfileManager._profileConfig.profiles]) void ProfileManager.update(p.id);
  }

  /** Starts the update of every subscription whose interval has passed, since its last update and its last failure. */
  static updateByTicker(): void {
    const now = Date.now();
    const elapsed = (time: Date): number => Math.floor((now - time.getTime()) / 1000);
    for (const p of [...ProfileManager._profileConfig.profiles]) {
      if (p.url === "") continue;
      const interval =
        p.updateIntervalPreferByProfile && p.updateIntervalByProfile !== null
          ? p.updateIntervalByProfile
          : p.updateInterval;
      if (interval === null) continue;
      const dueSinceUpdate = p.update === null || elapsed(p.update) >= interval;
      const dueSinceFailure = p.updateFailedTime === null || elapsed(p.updateFailedTime) >= interval;
      if (dueSinceUpdate && dueSinceFailure) void ProfileManager.update(p.id);
    }
  }

  /** The check runs 30 s after start, and 3 s after each connect and each return to the foreground. */
  private static _armUpdateCheck(): void {
    if (ProfileManager._checkArmed) return;
    ProfileManager._checkArmed = true;
    const checkLater = (ms: number): void => {
      setTimeout(() => ProfileManager.updateByTicker(), ms);
    };
    VPNService.onEventStateChanged.push((state) => {
      if (state === VpnServiceState.connected) checkLater(LATER_CHECK_MS);
    });
    AppLifecycleStateNofity.onStateResumed(null, () => checkLater(LATER_CHECK_MS));
    checkLater(FIRST_CHECK_MS);
  }

  /** Makes sure the profile's file is there (downloading a missing subscription) and is a core configuration. */
  static async prepare(profile: ProfileSetting): Promise<ReturnResultError | undefined> {
    try {
      const path = await ProfileManager.getProfilePath(profile.id);
      if (await fileExists(path)) return await ProfileManager.validFileContentFormat(path);
      if (!profile.isRemote()) return new ReturnResultError(`file not exist: ${path}`);
      const running = ProfileManager._updateTasks.get(profile.id);
      const error = await (running ?? ProfileManager.update(profile.id));
      if (error) return error;
      if (!(await fileExists(path))) return new ReturnResultError(`file not exist: ${path}`);
      return undefined;
    } catch (e) {
      return new ReturnResultError(errorText(e));
    }
  }

  /** The check that a file is a core configuration at all. */
  static validFileContentFormat(path: string): Promise<ReturnResultError | undefined> {
    return validProfileFile(path);
  }

  /** Imports a local file as a profile; its content is checked only when the VPN starts with it. */
  static async addLocal(sourcePath: string, remark: string): Promise<ReturnResultError | undefined> {
    const id = profileIdOf(sourcePath);
    let tempPath = "";
    try {
      if (!(await fileExists(sourcePath))) return new ReturnResultError(`file not exist: ${sourcePath}`);
      const path = await ProfileManager.getProfilePath(id);
      tempPath = `${path}.local.tmp`;
      // Copied beside the target first, so a copy cut short never replaces the profile.
      await Fs.copy({ from: sourcePath, to: tempPath });
      await Fs.rename({ from: tempPath, to: path });
      const profile = new ProfileSetting({ id, remark, update: new Date() });
      const list = ProfileManager._profileConfig.profiles;
      const index = list.findIndex((p) => p.id === id);
      if (index >= 0) list[index] = profile;
      else list.push(profile);
      callEach("ProfileManager.onEventAdd", ProfileManager.onEventAdd, id);
      if (ProfileManager._profileConfig.currentId === "") ProfileManager.setCurrent(id);
      await ProfileManager.save();
      return undefined;
    } catch (e) {
      if (tempPath !== "") await FileUtils.deletePath(tempPath);
      return new ReturnResultError(`addLocalProfile exception: ${errorText(e)}`);
    }
  }

  /** Decrypts a downloaded file in place when the response headers say it is encrypted. */
  static decryptProfile(
    headers: HttpResponseHeaders | null | undefined,
    path: string,
    password: string,
  ): Promise<ReturnResultError | undefined> {
    return decryptProfileFile(headers, path, password);
  }

  /** Asks the maker's relay for a subscription that could not be downloaded. */
  static downloadByProviderProxy(
    boardProviderId: string,
    url: string,
    userAgent: string,
    xhwid: boolean,
  ): Promise<ReturnResult<HttpTextResponse>> {
    return ProfileProxyProviderPrivate.downloadByProviderProxy(boardProviderId, url, userAgent, xhwid);
  }
}
