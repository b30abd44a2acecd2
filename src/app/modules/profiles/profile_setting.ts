import { ConvertUtils } from "../../utils/convert_utils";
import { DateTimeUtils } from "../../utils/date_time_utils";
import { hwidHash } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import type { HttpResponseHeaders } from "../../utils/http_utils";
import { localTimeText, parseDateTime } from "../../extension/date_time_extension";
import { Log } from "../../utils/log";
import {
  formOf,
  isJsonMap as isObject,
  JSON_FORMS,
  JsonTypeError,
  readFlag,
  readNumber,
  readText,
  type JsonMap,
} from "../../utils/json_readers";

const DAY_MS = 86_400_000;
const EXPIRY_WARNING_DAYS = 14;
const MIN_UPDATE_INTERVAL_S = 60;
const SHORT_UPDATE_INTERVAL_S = 1440;
const MIN_SERVER_INTERVAL_S = 3600;

/**
 * A profile id is the file name of the profile in the "profiles" folder, so anything
 * that could reach another file (a separator, a parent step) is not an id.
 */
export function isValidProfileId(id: string): boolean {
  return id !== "" && !id.includes("/") && !id.includes("\\") && !id.includes("..") && !id.includes("\0");
}

/** The id a subscription URL or an imported file's path gets: its string hash and ".yaml". */
export function profileIdOf(source: string): string {
  return `${hwidHash(source)}.yaml`;
}

function typeError(key: string, expected: string, found: unknown): Error {
  return new JsonTypeError([key], expected, formOf(found));
}

/** Whole seconds: at least `min` is kept, a smaller integer becomes `small`, anything else is unset. */
function readInterval(json: JsonMap, key: string, min: number, small: number): number | null {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) return null;
  return value >= min ? value : small;
}

/** Rule-template name to target; every target is read as its text, empty names and targets are dropped. */
function readTargets(json: JsonMap, key: string): Map<string, string> {
  const value = json[key];
  const out = new Map<string, string>();
  if (value === undefined || value === null) return out;
  if (!isObject(value)) throw typeError(key, JSON_FORMS.object, value);
  for (const [name, target] of Object.entries(ConvertUtils.convertMap(value) ?? {})) {
    if (name !== "" && target !== "") out.set(name, target);
  }
  return out;
}

function readProxyGroups(json: JsonMap): Map<string, ProfileSettingProxyGroup> {
  const value = json.proxy_groups;
  const out = new Map<string, ProfileSettingProxyGroup>();
  if (!isObject(value)) return out;
  for (const [name, group] of Object.entries(value)) out.set(name, ProfileSettingProxyGroup.fromJson(group));
  return out;
}

/** The members picked for one proxy-group template, in the user's order. */
export class ProfileSettingProxyGroup {
  proxies: string[];

  constructor(proxies: string[] = []) {
    this.proxies = proxies;
  }

  static fromJson(json: unknown): ProfileSettingProxyGroup {
    if (!isObject(json)) throw new TypeError('a "proxy_groups" entry is not an object');
    const value = json.proxies;
    if (value === undefined || value === null) return new ProfileSettingProxyGroup();
    if (!Array.isArray(value)) throw typeError("proxies", JSON_FORMS.list, value);
    const proxies = (value as unknown[]).map((item) => {
      if (typeof item !== "string") throw new TypeError('an item of "proxies" is not a text');
      return item;
    });
    return new ProfileSettingProxyGroup(proxies);
  }

  toJson(): JsonMap {
    return { proxies: [...this.proxies] };
  }

  clone(): ProfileSettingProxyGroup {
    return new ProfileSettingProxyGroup([...this.proxies]);
  }
}

/** The named values a profile is made with; every one has its default. */
export interface ProfileSettingInit {
  id?: string;
  remark?: string;
  patch?: string;
  /** Seconds, or none. */
  updateInterval?: number | null;
  /** Seconds, or none. */
  updateIntervalByProfile?: number | null;
  updateIntervalPreferByProfile?: boolean;
  /** None: never updated. */
  update?: Date | null;
  url?: string;
  userAgent?: string;
  xhwid?: boolean;
  decryptPassword?: string;
  boardProviderId?: string;
}

function firstValue(value: string): string {
  const comma = value.indexOf(",");
  return comma < 0 ? value : value.slice(0, comma);
}

/** A usage number: an integer, else a finite decimal; none for anything else. */
function parseUsage(text: string): number | null {
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** One profile of the list: a subscription when it has a URL, else a local file. */
export class ProfileSetting {
  id: string;
  remark: string;
  patch: string;
  updateInterval: number | null;
  updateIntervalByProfile: number | null;
  updateIntervalPreferByProfile: boolean;
  update: Date | null;
  url: string;
  userAgent: string;
  xhwid: boolean;
  /** Kept in secure storage by the profile store; "profiles.json" never holds it. */
  decryptPassword: string;
  upload = 0;
  download = 0;
  total = 0;
  /** YYYY-MM-DD, or "" when the server never sent one. */
  expire = "";
  boardProviderId: string;
  overwriteRules = false;
  overwriteProxyGroups = false;
  proxyGroups = new Map<string, ProfileSettingProxyGroup>();
  rules = new Map<string, string>();
  rulesForProxyGroups = new Map<string, string>();
  appendApplePushRules = false;
  /** The last failed update attempt; never stored. */
  updateFailedTime: Date | null = null;

  constructor(init: ProfileSettingInit = {}) {
    this.id = init.id ?? "";
    this.remark = init.remark ?? "";
    this.patch = init.patch ?? "";
    this.updateInterval = init.updateInterval ?? null;
    this.updateIntervalByProfile = init.updateIntervalByProfile ?? null;
    this.updateIntervalPreferByProfile = init.updateIntervalPreferByProfile ?? false;
    this.update = init.update ?? null;
    this.url = init.url ?? "";
    this.userAgent = init.userAgent ?? "";
    this.xhwid = init.xhwid ?? false;
    this.decryptPassword = init.decryptPassword ?? "";
    this.boardProviderId = init.boardProviderId ?? "";
  }

  getType(): string {
    return this.isRemote() ? "URL" : "Local";
  }

  isRemote(): boolean {
    return this.url !== "";
  }

  /**
   * Whether the expiry is at most 14 whole days away (or past), and the date as the
   * locale writes it ("yMd"); the stored text when there is no locale or it cannot be used.
   */
  getExpireTime(localeTag: string): [boolean, string] {
    if (this.expire === "") return [false, ""];
    const date = parseDateTime(this.expire);
    if (date === null) return [false, this.expire];
    const midnight = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    midnight.setFullYear(date.getFullYear());
    const days = Math.trunc((midnight.getTime() - Date.now()) / DAY_MS);
    const soon = days <= EXPIRY_WARNING_DAYS;
    if (localeTag === "") return [soon, this.expire];
    try {
      const format = new Intl.DateTimeFormat(localeTag.replace(/_/g, "-"), {
        year: "numeric",
        month: "numeric",
        day: "numeric",
      });
      return [soon, format.format(midnight)];
    } catch {
      return [soon, this.expire];
    }
  }

  /** Reads upload, download, total and expire from the server's usage header; keys not sent keep their values. */
  updateSubscriptionTraffic(headers: HttpResponseHeaders | null | undefined): void {
    const header = headers?.["subscription-userinfo"];
    if (header === undefined || header === "") return;
    for (const part of firstValue(header).split(";")) {
      const pieces = part.split("=");
      if (pieces.length !== 2) continue;
      const key = (pieces[0] ?? "").trim();
      const value = parseUsage((pieces[1] ?? "").trim());
      if (value === null) continue;
      switch (key) {
        case "upload":
          this.upload = value;
          break;
        case "download":
          this.download = value;
          break;
        case "total":
          this.total = value;
          break;
        case "expire":
          this.expire = DateTimeUtils.millisecondSecondsToDate(value * 1000) ?? "";
          break;
      }
    }
  }

  clone(): ProfileSetting {
    const copy = new ProfileSetting({
      id: this.id,
      remark: this.remark,
      patch: this.patch,
      updateInterval: this.updateInterval,
      updateIntervalByProfile: this.updateIntervalByProfile,
      updateIntervalPreferByProfile: this.updateIntervalPreferByProfile,
      update: this.update === null ? null : new Date(this.update.getTime()),
      url: this.url,
      userAgent: this.userAgent,
      xhwid: this.xhwid,
      decryptPassword: this.decryptPassword,
      boardProviderId: this.boardProviderId,
    });
    copy.upload = this.upload;
    copy.download = this.download;
    copy.total = this.total;
    copy.expire = this.expire;
    copy.overwriteRules = this.overwriteRules;
    copy.overwriteProxyGroups = this.overwriteProxyGroups;
    copy.proxyGroups = new Map([...this.proxyGroups].map(([name, group]) => [name, group.clone()]));
    copy.rules = new Map(this.rules);
    copy.rulesForProxyGroups = new Map(this.rulesForProxyGroups);
    copy.appendApplePushRules = this.appendApplePushRules;
    copy.updateFailedTime = this.updateFailedTime === null ? null : new Date(this.updateFailedTime.getTime());
    return copy;
  }

  /** Throws when the entry cannot be read; the store skips it then. */
  static fromJson(json: unknown): ProfileSetting {
    if (!isObject(json)) throw new TypeError("a profile is not an object");
    const id = readText(json, "id") ?? "";
    if (!isValidProfileId(id)) throw new TypeError(`"id" ${JSON.stringify(id)} is not a file name`);
    const updateText = json.update;
    const p = new ProfileSetting({
      id,
      remark: readText(json, "remark") ?? "",
      patch: readText(json, "patch") ?? "",
      updateInterval: readInterval(json, "update_interval", MIN_UPDATE_INTERVAL_S, SHORT_UPDATE_INTERVAL_S),
      updateIntervalByProfile: readInterval(
        json,
        "update_interval_by_profile",
        MIN_SERVER_INTERVAL_S,
        MIN_SERVER_INTERVAL_S,
      ),
      updateIntervalPreferByProfile: readFlag(json, "update_interval_prefer_by_profile") ?? false,
      update: typeof updateText === "string" ? parseDateTime(updateText) : null,
      url: readText(json, "url") ?? "",
      userAgent: readText(json, "user_agent") ?? "",
      xhwid: readFlag(json, "xhwid") ?? false,
      decryptPassword: readText(json, "decrypt_password") ?? "",
      boardProviderId: readText(json, "board_provider_id") ?? "",
    });
    p.upload = readNumber(json, "upload") ?? 0;
    p.download = readNumber(json, "download") ?? 0;
    p.total = readNumber(json, "total") ?? 0;
    p.expire = readText(json, "expire") ?? "";
    p.overwriteRules = readFlag(json, "overwrite_rules") ?? false;
    p.overwriteProxyGroups = readFlag(json, "overwrite_proxy_groups") ?? false;
    p.proxyGroups = readProxyGroups(json);
    p.rules = readTargets(json, "rules");
    p.rulesForProxyGroups = readTargets(json, "rules_for_proxy_groups");
    p.appendApplePushRules = readFlag(json, "append_apple_push_rules") ?? false;
    return p;
  }

  /** The stored form; the password is left out (the store keeps it in secure storage). */
  toJson(): JsonMap {
    const finite = (n: number): number => (Number.isFinite(n) ? n : 0);
    return {
      id: this.id,
      remark: this.remark,
      patch: this.patch,
      update_interval: this.updateInterval,
      update_interval_by_profile: this.updateIntervalByProfile,
      update_interval_prefer_by_profile: this.updateIntervalPreferByProfile,
      update: this.update === null ? "null" : localTimeText(this.update),
      url: this.url,
      user_agent: this.userAgent,
      xhwid: this.xhwid,
      decrypt_password: "",
      upload: finite(this.upload),
      download: finite(this.download),
      total: finite(this.total),
      expire: this.expire,
      board_provider_id: this.boardProviderId,
      overwrite_rules: this.overwriteRules,
      overwrite_proxy_groups: this.overwriteProxyGroups,
      proxy_groups: Object.fromEntries([...this.proxyGroups].map(([name, group]) => [name, group.toJson()])),
      rules: Object.fromEntries(this.rules),
      rules_for_proxy_groups: Object.fromEntries(this.rulesForProxyGroups),
      append_apple_push_rules: this.appendApplePushRules,
    };
  }
}

/** The root of "profiles.json". */
export class ProfileConfig {
  currentId = "";
  profiles: ProfileSetting[] = [];

  /**
   * Appends the readable entries of a decoded file and takes its current id; an entry
   * that cannot be read is logged and skipped. Answers how many were skipped.
   */
  appendFromJson(json: unknown): number {
    if (!isObject(json)) throw new TypeError("profiles.json is not an object");
    const current = json.current_id;
    this.currentId = typeof current === "string" ? current : "";
    if (!Array.isArray(json.profiles)) return 0;
    let skipped = 0;
    for (const entry of json.profiles as unknown[]) {
      try {
        this.profiles.push(ProfileSetting.fromJson(entry));
      } catch (e) {
        skipped++;
        Log.w(`ProfileConfig.fromJson exception ${errorText(e)} `);
      }
    }
    return skipped;
  }

  static fromJson(json: unknown): ProfileConfig {
    const config = new ProfileConfig();
    config.appendFromJson(json);
    return config;
  }

  toJson(): JsonMap {
    return { current_id: this.currentId, profiles: this.profiles.map((p) => p.toJson()) };
  }
}
