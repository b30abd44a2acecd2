import { LocaleSettings } from "../../../i18n/locale_settings";
import { hwidHash } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { localTimeText, parseDateTime } from "../../extension/date_time_extension";
import { isValidProfileId } from "../profiles/profile_setting";
import { isJsonMap as isObject, readText, type JsonMap } from "../../utils/json_readers";

/** The app's core settings overwrite the profile's own sections (the default choice). */
export const PROFILE_PATCH_BUILDIN_OVERWRITE = "profile_patch_buildin_overwrite";
/** The app's core settings leave the profile's own sections alone. */
export const PROFILE_PATCH_BUILDIN_NO_OVERWRITE = "profile_patch_buildin_no_overwrite";

const MIN_UPDATE_INTERVAL_S = 60;
const SHORT_UPDATE_INTERVAL_S = 1440;

export function isBuildInPatchId(id: string): boolean {
  return id === PROFILE_PATCH_BUILDIN_OVERWRITE || id === PROFILE_PATCH_BUILDIN_NO_OVERWRITE;
}

/**
 * A patch id names the patch's file in the "profilePatchs" folder, so it follows the
 * rule of profile ids: nothing that could reach another file.
 */
export function isValidPatchId(id: string): boolean {
  return isValidProfileId(id);
}

export const ProfilePatchFileType = { yaml: "yaml", js: "js" } as const;
export type ProfilePatchFileType = (typeof ProfilePatchFileType)[keyof typeof ProfilePatchFileType];

const FILE_TYPES: readonly ProfilePatchFileType[] = [ProfilePatchFileType.yaml, ProfilePatchFileType.js];

export const ProfilePatchFileTypes = {
  getTypes(): readonly string[] {
    return FILE_TYPES;
  },
  /** The member whose text is exactly `text`; YAML for anything else. */
  fromText(text: unknown): ProfilePatchFileType {
    return FILE_TYPES.find((t) => t === text) ?? ProfilePatchFileType.yaml;
  },
};

/** The id a patch from a URL or a file gets: the string hash of the source and the type's extension. */
export function profilePatchIdOf(source: string, type: ProfilePatchFileType): string {
  return `${hwidHash(source)}.${type}`;
}

export interface ProfilePatchSettingInit {
  id?: string;
  remark?: string;
  updateInterval?: number | null;
  update?: Date | null;
  url?: string;
  type?: ProfilePatchFileType;
  appendPatchBuildin?: string;
}

/** One patch: a user's YAML or JavaScript file, or one of the two built-in choices. */
export class ProfilePatchSetting {
  id: string;
  remark: string;
  /** Whole seconds; shown and edited, nothing schedules downloads from it. */
  updateInterval: number | null;
  update: Date | null;
  url: string;
  type: ProfilePatchFileType;
  /** "", or one of the two built-in ids: whether the app's core settings go with this patch. */
  appendPatchBuildin: string;

  constructor(init: ProfilePatchSettingInit = {}) {
    this.id = init.id ?? "";
    this.remark = init.remark ?? "";
    this.updateInterval = init.updateInterval ?? null;
    this.update = init.update ?? null;
    this.url = init.url ?? "";
    this.type = init.type ?? ProfilePatchFileType.yaml;
    this.appendPatchBuildin = init.appendPatchBuildin ?? "";
  }

  /** A built-in choice as a record, made anew each time it is asked for. */
  static buildIn(id: string): ProfilePatchSetting {
    return new ProfilePatchSetting({ id });
  }

  getShowName(): string {
    const texts = LocaleSettings.instance.currentTranslations.profilePatchMode;
    if (this.id === "" || this.id === PROFILE_PATCH_BUILDIN_OVERWRITE) return texts.overwrite;
    if (this.id === PROFILE_PATCH_BUILDIN_NO_OVERWRITE) return texts.noOverwrite;
    return this.remark !== "" ? this.remark : this.id;
  }

  getType(): string {
    if (isBuildInPatchId(this.id)) return "Buildin";
    return this.isRemote() ? "URL" : "Local";
  }

  isBuildIn(): boolean {
    return this.id === "" || isBuildInPatchId(this.id);
  }

  isRemote(): boolean {
    return this.url !== "";
  }

  /** Reads one stored patch; a value of the wrong kind throws. */
  static fromJson(json: unknown): ProfilePatchSetting {
    if (!isObject(json)) throw new TypeError("a patch is not an object");
    const interval = json.update_interval;
    const update = json.update;
    const append = readText(json, "append_patch_buildin") ?? "";
    return new ProfilePatchSetting({
      id: readText(json, "id") ?? "",
      remark: readText(json, "remark") ?? "",
      updateInterval:
        typeof interval === "number" && Number.isInteger(interval)
          ? interval >= MIN_UPDATE_INTERVAL_S
            ? interval
            : SHORT_UPDATE_INTERVAL_S
          : null,
      update: typeof update === "string" ? parseDateTime(update) : null,
      url: readText(json, "url") ?? "",
      type: ProfilePatchFileTypes.fromText(json.type),
      appendPatchBuildin: isBuildInPatchId(append) ? append : "",
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      remark: this.remark,
      update_interval: this.updateInterval,
      update: this.update === null ? "null" : localTimeText(this.update),
      url: this.url,
      type: this.type,
      append_patch_buildin: this.appendPatchBuildin,
    };
  }
}

/** The root of "profile_patchs.json". */
export class ProfilePatchConfig {
  /** Empty means the built-in overwrite choice. */
  currentId = "";
  profilePatchs: ProfilePatchSetting[] = [];

  /**
   * Takes the current id and appends the readable patches of a decoded file. A patch
   * that cannot be read, or whose id could name a file outside the folder, is logged and
   * skipped; the others stay. Answers how many were skipped.
   */
  appendFromJson(json: unknown): number {
    if (json === null) return 0;
    if (!isObject(json)) throw new TypeError("profile_patchs.json is not an object");
    this.currentId = readText(json, "current_id") ?? "";
    const list = json.profile_patchs;
    if (!Array.isArray(list)) return 0;
    let skipped = 0;
    for (const entry of list as unknown[]) {
      try {
        const patch = ProfilePatchSetting.fromJson(entry);
        if (!isValidPatchId(patch.id)) throw new TypeError(`"id" ${JSON.stringify(patch.id)} is not a file name`);
        this.profilePatchs.push(patch);
      } catch (e) {
        skipped++;
        Log.w(`ProfilePatchManager.load exception ${errorText(e)} `);
      }
    }
    return skipped;
  }

  toJson(): JsonMap {
    return { current_id: this.currentId, profile_patchs: this.profilePatchs.map((p) => p.toJson()) };
  }
}
