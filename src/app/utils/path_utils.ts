import { Fs } from "../../platform/fs/fs";
import { Paths } from "../../platform/paths/paths";

/** Answers the directory the app shares with the VPN service, or none. */
export type DirectoryLookup = () => Promise<string | null | undefined>;

/** Until start-up wires the VPN plugin's lookup, the platform's application-support directory serves. */
const supportDirectory: DirectoryLookup = async () => (await Paths.getDirectories()).support;

/** Joins a name to a directory the way the platform's path join does: "" keeps the bare name. */
export function joinPath(dir: string, name: string): string {
  if (dir === "") return name;
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The data directory and the fixed files and folders in it. */
export class PathUtils {
  private static _lookup: DirectoryLookup = supportDirectory;
  private static _profileDir = "";

  /**
   * Start-up points this at `VpnServicePlugin.getAppGroupDirectory`. A new lookup forgets
   * the directory found by the old one.
   */
  static setDirectoryLookup(lookup: DirectoryLookup): void {
    PathUtils._lookup = lookup;
    PathUtils._profileDir = "";
  }

  /** The data directory, or "" when there is none. A file-system failure reaches the caller. */
  static async profileDir(): Promise<string> {
    if (PathUtils._profileDir !== "") return PathUtils._profileDir;
    const dir = await PathUtils.profileDirNonPortable();
    // No answer is not kept: the next call asks again.
    if (dir === "") return "";
    const stat = await Fs.stat({ path: dir });
    if (stat?.type !== "directory") await Fs.mkdir({ path: dir });
    PathUtils._profileDir = dir;
    return dir;
  }

  /** The lookup behind `profileDir`, uncached. */
  static async profileDirNonPortable(): Promise<string> {
    return (await PathUtils._lookup()) ?? "";
  }

  /** The app's asset files: none on this platform (the service description carries it as its working directory). */
  static appAssetsDir(): string {
    return "";
  }

  private static async file(name: string): Promise<string> {
    return joinPath(await PathUtils.profileDir(), name);
  }

  private static async folder(name: string): Promise<string> {
    const dir = await PathUtils.file(name);
    try {
      const stat = await Fs.stat({ path: dir });
      if (stat?.type !== "directory") await Fs.mkdir({ path: dir });
    } catch {
      // The path is answered all the same; its user meets the failure.
    }
    return dir;
  }

  static logFilePath(): Promise<string> {
    return PathUtils.file("app.log");
  }
  static settingFilePath(): Promise<string> {
    return PathUtils.file("setting.json");
  }
  static remoteConfigFilePath(): Promise<string> {
    return PathUtils.file("remote_config.json");
  }
  static autoUpdateFilePath(): Promise<string> {
    return PathUtils.file("no_update__.json");
  }
  static serviceCoreSettingFilePath(): Promise<string> {
    return PathUtils.file("service_core_setting.json");
  }
  static diversionTemplateConfigFilePath(): Promise<string> {
    return PathUtils.file("diversion_template.json");
  }
  static serviceCorePatchFinalPath(): Promise<string> {
    return PathUtils.file("service_core_patch_final.json");
  }
  static serviceConfigFilePath(): Promise<string> {
    return PathUtils.file("service.json");
  }
  static serviceCorePatchPath(): Promise<string> {
    return PathUtils.file("service_core_patch.yaml");
  }
  static profilesConfigFilePath(): Promise<string> {
    return PathUtils.file("profiles.json");
  }
  static profilePatchsConfigFilePath(): Promise<string> {
    return PathUtils.file("profile_patchs.json");
  }
  static providersConfigFilePath(): Promise<string> {
    return PathUtils.file("providers.json");
  }
  static boardSessionFilePath(): Promise<string> {
    return PathUtils.file("board_sessions.json");
  }
  static providerNoticeFilePath(): Promise<string> {
    return PathUtils.file("provider_notice.json");
  }
  static serviceCoreRuntimeProfileFilePath(): Promise<string> {
    return PathUtils.file("service_core_runtime_profile.yaml");
  }
  static serviceLogFilePath(): Promise<string> {
    return PathUtils.file("service_core.log");
  }
  static serviceStdErrorFilePath(): Promise<string> {
    return PathUtils.file("service_error.log");
  }

  /** Created, with its parents, each time it is asked for and missing. */
  static cacheDir(): Promise<string> {
    return PathUtils.folder("cache");
  }
  static profilesDir(): Promise<string> {
    return PathUtils.folder("profiles");
  }
  static profilePatchsDir(): Promise<string> {
    return PathUtils.folder("profilePatchs");
  }
}
