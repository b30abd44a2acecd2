import type { BuildSettings } from "../../../platform/app/definitions";
import { isJsonMap as isObject, jsonMapOf, readSections, readText, type JsonMap } from "../../utils/json_readers";

/** The text items of a list, without repeats; anything but a list gives an empty list. */
function readTextSet(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((item): item is string => typeof item === "string"))];
}

/** The elements of a list of objects; missing or null gives none. */
function readObjects(json: JsonMap, key: string): JsonMap[] {
  return readSections(json, key, (item) => jsonMapOf(item)) ?? [];
}

/** A profile source for a platform and its regions; kept and written back only. */
class RemoteConfigGetProfile {
  platform = "";
  region: string[] = [];
  url = "";

  fromJson(json: JsonMap): void {
    this.platform = readText(json, "platform") ?? "";
    this.region = readTextSet(json.region);
    this.url = readText(json, "url") ?? "";
  }

  toJson(): JsonMap {
    return { platform: this.platform, region: this.region, url: this.url };
  }
}

/** A channel of a platform; kept and written back only. */
class RemoteConfigChannel {
  platform = "";
  channel = "";
  url = "";

  fromJson(json: JsonMap): void {
    this.platform = readText(json, "platform") ?? "";
    this.channel = readText(json, "channel") ?? "";
    this.url = readText(json, "url") ?? "";
  }

  toJson(): JsonMap {
    return { platform: this.platform, channel: this.channel, url: this.url };
  }
}

/** The record's links by JSON key, in write order. */
export interface RemoteConfigLinks {
  get_tranffic: string;
  tutorial: string;
  faq: string;
  download: string;
  telegram: string;
  follow: string;
  donate_url: string;
  doc: string;
  htmltools: string;
  connect: string;
}

const LINK_KEYS = [
  "get_tranffic",
  "tutorial",
  "faq",
  "download",
  "telegram",
  "follow",
  "donate_url",
  "doc",
  "htmltools",
  "connect",
] as const satisfies readonly (keyof RemoteConfigLinks)[];

// The core's documentation is the one outside page with a known home. The chat channel and the
// source repository are reached through the product's own site, so a built-in link never points
// at an address somebody else could own; the configuration service may replace them.
const DOC_URL = "https://wiki.metacubex.one/config/";

function defaultLinks(siteHost: string): RemoteConfigLinks {
  const site = `https://${siteHost}`;
  return {
    get_tranffic: `${site}/page/sponsor#list`,
    tutorial: `${site}/guide/`,
    faq: `${site}/guide/faq/`,
    download: `${site}/download/`,
    telegram: `${site}/telegram`,
    follow: `${site}/source`,
    // The donation page takes the signed app query: it goes over https like every other page.
    donate_url: `${site}/donate`,
    doc: DOC_URL,
    htmltools: `https://tools.${siteHost}/`,
    connect: `${site}/go`,
  };
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/**
 * The app's outward links, from the built-in defaults or the maker's configuration
 * document. The defaults hang on the build's site host, so `configure` must run before
 * the first record that is kept is made.
 */
export class RemoteConfig {
  private static _siteHost = "";
  private static _configBaseUrl = "";

  static configure(settings: Pick<BuildSettings, "siteHost" | "configBaseUrl">): void {
    RemoteConfig._siteHost = settings.siteHost.toLowerCase();
    RemoteConfig._configBaseUrl = trimTrailingSlashes(settings.configBaseUrl);
  }

  /** The product's own web host. */
  static get siteHost(): string {
    return RemoteConfig._siteHost;
  }

  /** The address of this document. */
  static get remoteConfigUrl(): string {
    return `${RemoteConfig._configBaseUrl}/mconfig.json`;
  }

  /** The address of the update list. */
  static get autoUpdateUrl(): string {
    return `${RemoteConfig._configBaseUrl}/mautoupdate.json`;
  }

  /** Whether the link's host is the product's own web host or one of its subdomains. */
  static isSelfHost(url: string): boolean {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return false;
    }
    const site = RemoteConfig._siteHost;
    if (site === "") return false;
    return host === site || host.endsWith(`.${site}`);
  }

  latestCheck = "";
  getProfile: RemoteConfigGetProfile[] = [];
  channel: RemoteConfigChannel[] = [];
  private readonly _defaults: RemoteConfigLinks;
  private readonly _links: RemoteConfigLinks;

  constructor() {
    this._defaults = defaultLinks(RemoteConfig._siteHost);
    this._links = { ...this._defaults };
  }

  get getTranffic(): string {
    return this._links.get_tranffic;
  }
  get tutorial(): string {
    return this._links.tutorial;
  }
  get faq(): string {
    return this._links.faq;
  }
  get download(): string {
    return this._links.download;
  }
  get telegram(): string {
    return this._links.telegram;
  }
  get follow(): string {
    return this._links.follow;
  }
  /** Empty when the document named a page off the product's own web host. */
  get donateUrl(): string {
    return this._links.donate_url;
  }
  get doc(): string {
    return this._links.doc;
  }
  get htmltools(): string {
    return this._links.htmltools;
  }
  get connect(): string {
    return this._links.connect;
  }

  /**
   * Fills the record from a decoded document. A value of the wrong type throws at its key
   * and leaves the keys read before it in place.
   */
  fromJson(json: unknown): void {
    if (!isObject(json)) return;
    this.latestCheck = readText(json, "latest_check") ?? "";
    for (const item of readObjects(json, "get_profile")) {
      const entry = new RemoteConfigGetProfile();
      entry.fromJson(item);
      this.getProfile.push(entry);
    }
    for (const item of readObjects(json, "channel")) {
      const entry = new RemoteConfigChannel();
      entry.fromJson(item);
      this.channel.push(entry);
    }
    for (const key of LINK_KEYS) this._links[key] = readText(json, key) ?? this._defaults[key];
    // The donation page takes the signed query, which only the product's own site may see.
    if (!RemoteConfig.isSelfHost(this._links.donate_url)) this._links.donate_url = "";
  }

  /** Links equal to their defaults are left out, so a stored document keeps only what the service changed. */
  toJson(): JsonMap {
    const json: JsonMap = {
      latest_check: this.latestCheck,
      get_profile: this.getProfile.map((entry) => entry.toJson()),
      channel: this.channel.map((entry) => entry.toJson()),
    };
    for (const key of LINK_KEYS) {
      if (this._links[key] !== this._defaults[key]) json[key] = this._links[key];
    }
    return json;
  }
}
