import { parseDateTime } from "../../extension/date_time_extension";
import { BUILT_IN_VERSION } from "../../utils/app_version";
import { inside, jsonMapOf, readFlag, readList, readText, type JsonMap } from "../../utils/json_readers";

const DAY_MS = 86_400_000;

/** Whole days (of 24 hours, counted toward zero) from `from` to `to`. */
export function wholeDays(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
}

/** One stored notice of a provider, with the user's read mark. */
export class BoardProviderNoticeItem {
  provider_id = "";
  readed = false;
  update_time = "";
  expire_time = "";
  title = "";
  content = "";
  url = "";

  constructor(init: Partial<BoardProviderNoticeItem> = {}) {
    Object.assign(this, init);
  }

  /** An item of the file; one written before read marks existed counts as read. */
  static fromJson(json: unknown): BoardProviderNoticeItem {
    const o = jsonMapOf(json, "notice item");
    return new BoardProviderNoticeItem({
      provider_id: readText(o, "provider_id") ?? "",
      readed: readFlag(o, "readed") ?? true,
      update_time: readText(o, "update_time") ?? "",
      expire_time: readText(o, "expire_time") ?? "",
      title: readText(o, "title") ?? "",
      content: readText(o, "content") ?? "",
      url: readText(o, "url") ?? "",
    });
  }

  toJson(): JsonMap {
    return {
      provider_id: this.provider_id,
      readed: this.readed,
      update_time: this.update_time,
      expire_time: this.expire_time,
      title: this.title,
      content: this.content,
      url: this.url,
    };
  }

  /** Still worth keeping at `now`: before its expiry, or without one, younger than 31 days. */
  keptAt(now: Date): boolean {
    if (this.provider_id === "") return false;
    const expire = parseDateTime(this.expire_time);
    if (expire) return now.getTime() <= expire.getTime();
    const updated = parseDateTime(this.update_time);
    return updated === null || wholeDays(updated, now) < 31;
  }
}

/** Everything "provider_notice.json" holds. */
export class BoardProviderNotice {
  latest_check = "";
  items: BoardProviderNoticeItem[] = [];

  /**
   * The file's content as the store keeps it: expired and stale items dropped, the rest
   * newest first (items whose time does not parse last, in file order). Throws on a value
   * of the wrong type or a missing list.
   */
  static fromJson(json: unknown, now = new Date()): BoardProviderNotice {
    const o = jsonMapOf(json, "provider_notice.json");
    const notice = new BoardProviderNotice();
    notice.latest_check = readText(o, "latest_check") ?? "";
    const items = readList(o, "items");
    if (items === undefined) throw new TypeError('"items" is not a list');
    const kept = items
      .map((item, i) => inside("items", () => inside(i, () => BoardProviderNoticeItem.fromJson(item))))
      .filter((item) => item.keptAt(now));
    const time = (item: BoardProviderNoticeItem) => parseDateTime(item.update_time)?.getTime() ?? null;
    notice.items = kept.sort((a, b) => {
      const [ta, tb] = [time(a), time(b)];
      if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
      return tb - ta;
    });
    return notice;
  }

  toJson(): JsonMap {
    return { latest_check: this.latest_check, items: this.items.map((item) => item.toJson()) };
  }

  getByUpdateTime(providerId: string, updateTime: string): BoardProviderNoticeItem | undefined {
    return this.items.find((item) => item.provider_id === providerId && item.update_time === updateTime);
  }
}

/** One notice as the provider service sends it. */
export class RawNoticeItem {
  platform = "";
  channel = "";
  update_time = "";
  expire_time = "";
  title = "";
  content = "";
  url = "";
  version_regex = "";
  /** Lower case. */
  region_code = "";

  static fromJson(json: unknown): RawNoticeItem {
    const o = jsonMapOf(json, "notice");
    const item = new RawNoticeItem();
    item.platform = readText(o, "platform") ?? "";
    item.channel = readText(o, "channel") ?? "";
    item.update_time = readText(o, "update_time") ?? "";
    item.expire_time = readText(o, "expire_time") ?? "";
    item.title = readText(o, "title") ?? "";
    item.content = readText(o, "content") ?? "";
    item.url = readText(o, "url") ?? "";
    item.version_regex = readText(o, "version_regex") ?? "";
    item.region_code = (readText(o, "region_code") ?? "").toLowerCase();
    return item;
  }
}

/** What decides which notice is meant for this app. */
export interface NoticeAudience {
  /** The device's country code in lower case. */
  country: string;
  /** The install source's text ("Android - Google Play", or "android"). */
  referrer: string;
  now: Date;
}

// Region codes of the language-subtag registry that were replaced.
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/** The country the notices' region lists are matched against: current code, "US" for none, lower case. */
export function noticeCountry(countryCode: string): string {
  const upper = countryCode.toUpperCase();
  const code = DEPRECATED_REGIONS[upper] ?? upper;
  return (code === "" ? "US" : code).toLowerCase();
}

/** A list field of the service: parts split at every comma, not trimmed; "*" matches anything. */
function listHas(list: string, value: string): boolean {
  return list.split(",").some((part) => part === "*" || part === value);
}

function meantFor(item: RawNoticeItem, audience: NoticeAudience): boolean {
  if (item.content === "" && item.url === "") return false;
  if (item.platform !== "android") return false;
  if (!listHas(item.channel, audience.referrer)) return false;
  if (item.region_code !== "" && !listHas(item.region_code, audience.country)) return false;
  if (item.version_regex !== "" && !listHas(item.version_regex, BUILT_IN_VERSION)) return false;
  if (item.expire_time !== "") {
    const expire = parseDateTime(item.expire_time);
    if (!expire || audience.now.getTime() >= expire.getTime()) return false;
  }
  return true;
}

/**
 * The first notice of the service's reply meant for this app, or none. Throws when the
 * reply is not JSON or holds an element that is not an object.
 */
export function selectNotice(body: string, audience: NoticeAudience): RawNoticeItem | null {
  const json = JSON.parse(body) as unknown;
  if (!Array.isArray(json)) return null;
  for (const element of json) {
    const item = RawNoticeItem.fromJson(element);
    if (meantFor(item, audience)) return item;
  }
  return null;
}
