/**
 * The `extension` section: the app's own settings beside the core's standard keys, which
 * the core build run by the native VPN service reads as well. It mixes the core's hyphens
 * with underscores; each key is spelled exactly as that core build reads it.
 *
 * Some members are required: an instance always holds them, a read without them fails, and
 * they are always written as objects, so the native side never meets a half section.
 */
import {
  RawSection,
  jsonMapOf,
  readFlag,
  readInt,
  readRequiredSection,
  readText,
  readTexts,
  type JsonMap,
  type RawInit,
} from "./raw_helpers";

/** `geo-rule-set`: "Geosite/Geoip will be converted into the corresponding RuleSet". */
export class RawExtensionGeoRuleset extends RawSection {
  /** Base download address of the geosite rule sets ("GeoSite"). */
  geositeUrl?: string;
  /** Base download address of the GeoIP rule sets ("GeoIp"). */
  geoipUrl?: string;
  /** Base download address of the ASN rule sets. */
  asnUrl?: string;
  /** In seconds. */
  updateInterval?: number;
  /** Download the rule sets through the proxy. */
  enableProxy?: boolean;

  constructor(init: RawInit<RawExtensionGeoRuleset> = {}) {
    super();
    this.geositeUrl = init.geositeUrl;
    this.geoipUrl = init.geoipUrl;
    this.asnUrl = init.asnUrl;
    this.updateInterval = init.updateInterval;
    this.enableProxy = init.enableProxy;
  }

  static fromJson(json: unknown): RawExtensionGeoRuleset {
    const o = jsonMapOf(json);
    return new RawExtensionGeoRuleset({
      geositeUrl: readText(o, "geosite_url"),
      geoipUrl: readText(o, "geoip_url"),
      asnUrl: readText(o, "asn_url"),
      updateInterval: readInt(o, "update-interval"),
      enableProxy: readFlag(o, "enable-proxy"),
    });
  }

  toJson(): JsonMap {
    return {
      geosite_url: this.geositeUrl ?? null,
      geoip_url: this.geoipUrl ?? null,
      asn_url: this.asnUrl ?? null,
      "update-interval": this.updateInterval ?? null,
      "enable-proxy": this.enableProxy ?? null,
    };
  }
}

/** `http_proxy`: the HTTP proxy announced with the VPN. */
export class RawExtensionTunHttpProxy extends RawSection {
  /** "Append HTTP Proxy to VPN". */
  enable?: boolean;
  server?: string;
  serverPort?: number;
  /** "Domains allowed to bypass HTTP proxy". */
  bypassDomain?: string[];
  matchDomain?: string[];
  /** Let applications bypass the VPN ("Allow Apps to Bypass VPN"). */
  allowBypass?: boolean;

  constructor(init: RawInit<RawExtensionTunHttpProxy> = {}) {
    super();
    this.enable = init.enable;
    this.server = init.server;
    this.serverPort = init.serverPort;
    this.bypassDomain = init.bypassDomain;
    this.matchDomain = init.matchDomain;
    this.allowBypass = init.allowBypass;
  }

  static fromJson(json: unknown): RawExtensionTunHttpProxy {
    const o = jsonMapOf(json);
    return new RawExtensionTunHttpProxy({
      enable: readFlag(o, "enable"),
      server: readText(o, "server"),
      serverPort: readInt(o, "server_port"),
      bypassDomain: readTexts(o, "bypass_domain"),
      matchDomain: readTexts(o, "match_domain"),
      allowBypass: readFlag(o, "allow_bypass"),
    });
  }

  toJson(): JsonMap {
    return {
      enable: this.enable ?? null,
      server: this.server ?? null,
      server_port: this.serverPort ?? null,
      bypass_domain: this.bypassDomain ?? null,
      match_domain: this.matchDomain ?? null,
      allow_bypass: this.allowBypass ?? null,
    };
  }
}

/** `per_app`: which applications use the VPN. */
export class RawExtensionTunPerApp extends RawSection {
  /** The per-app list is in force. */
  enable?: boolean;
  /** "Whitelist Mode": true lets only the listed applications through the VPN, false all but them. */
  whiteList?: boolean;
  /** Package names of the listed applications. */
  packageIds?: string[];

  constructor(init: RawInit<RawExtensionTunPerApp> = {}) {
    super();
    this.enable = init.enable;
    this.whiteList = init.whiteList;
    this.packageIds = init.packageIds;
  }

  static fromJson(json: unknown): RawExtensionTunPerApp {
    const o = jsonMapOf(json);
    return new RawExtensionTunPerApp({
      enable: readFlag(o, "enable"),
      whiteList: readFlag(o, "white_list"),
      packageIds: readTexts(o, "package_ids"),
    });
  }

  toJson(): JsonMap {
    return {
      enable: this.enable ?? null,
      white_list: this.whiteList ?? null,
      package_ids: this.packageIds ?? null,
    };
  }
}

type RawExtensionTunInit = Pick<RawExtensionTun, "httpProxy" | "perApp"> &
  Pick<RawInit<RawExtensionTun>, "autoRouteUseSubRangesByDefault">;

/**
 * `tun` of the extension section: the TUN options of the native VPN service. The seven
 * network flags are copied into the service description, an absent flag as false.
 */
export class RawExtensionTun extends RawSection {
  httpProxy: RawExtensionTunHttpProxy;
  perApp: RawExtensionTunPerApp;
  includeAllNetworks?: boolean;
  excludeLocalNetworks?: boolean;
  excludeCellularServices?: boolean;
  excludeApns?: boolean;
  excludeDeviceCommunication?: boolean;
  enforceRoutes?: boolean;
  autoRouteUseSubRangesByDefault?: boolean;

  /** The six other network flags are settable fields that `fromJson` fills afterwards. */
  constructor(init: RawExtensionTunInit) {
    super();
    this.httpProxy = init.httpProxy;
    this.perApp = init.perApp;
    this.autoRouteUseSubRangesByDefault = init.autoRouteUseSubRangesByDefault;
  }

  static fromJson(json: unknown): RawExtensionTun {
    const o = jsonMapOf(json);
    const tun = new RawExtensionTun({
      httpProxy: readRequiredSection(o, "http_proxy", (v) => RawExtensionTunHttpProxy.fromJson(v)),
      perApp: readRequiredSection(o, "per_app", (v) => RawExtensionTunPerApp.fromJson(v)),
      autoRouteUseSubRangesByDefault: readFlag(o, "auto_route_use_sub_ranges_by_default"),
    });
    tun.includeAllNetworks = readFlag(o, "include_all_networks");
    tun.excludeLocalNetworks = readFlag(o, "exclude_local_networks");
    tun.excludeCellularServices = readFlag(o, "exclude_cellular_services");
    tun.excludeApns = readFlag(o, "exclude_apns");
    tun.excludeDeviceCommunication = readFlag(o, "exclude_device_communication");
    tun.enforceRoutes = readFlag(o, "enforce_routes");
    return tun;
  }

  toJson(): JsonMap {
    return {
      http_proxy: this.httpProxy.toJson(),
      per_app: this.perApp.toJson(),
      include_all_networks: this.includeAllNetworks ?? null,
      exclude_local_networks: this.excludeLocalNetworks ?? null,
      exclude_cellular_services: this.excludeCellularServices ?? null,
      exclude_apns: this.excludeApns ?? null,
      exclude_device_communication: this.excludeDeviceCommunication ?? null,
      enforce_routes: this.enforceRoutes ?? null,
      auto_route_use_sub_ranges_by_default: this.autoRouteUseSubRangesByDefault ?? null,
    };
  }
}

type RawExtensionInit = Pick<RawExtension, "geoRuleSet" | "tun"> &
  Omit<RawInit<RawExtension>, "geoRuleSet" | "tun" | "profileStoreSelectedPrefix">;

/** `extension`. It has no overwrite flag. */
export class RawExtension extends RawSection {
  /** Rule lines appended to the profile's rules; cleared before the final core patch is written. */
  appendRules?: string[];
  geoRuleSet: RawExtensionGeoRuleset;
  /**
   * Prefix of the keys under which the core stores the members chosen in groups; the final
   * core patch sets it to the current profile's id, so each profile keeps its own choices.
   */
  profileStoreSelectedPrefix?: string;
  tun: RawExtensionTun;
  /** Address of the core's profiling endpoint ("Pprof Address", e.g. "127.0.0.1:4578"). */
  pprofAddr?: string;
  /** Carried as read. */
  proxyGroupReplace?: string;
  /** The file into which the core writes its running configuration. */
  runtimeProfileSavePath?: string;

  /** Takes every field but `profileStoreSelectedPrefix`, which `fromJson` sets afterwards. */
  constructor(init: RawExtensionInit) {
    super();
    this.appendRules = init.appendRules;
    this.geoRuleSet = init.geoRuleSet;
    this.tun = init.tun;
    this.pprofAddr = init.pprofAddr;
    this.proxyGroupReplace = init.proxyGroupReplace;
    this.runtimeProfileSavePath = init.runtimeProfileSavePath;
  }

  static fromJson(json: unknown): RawExtension {
    const o = jsonMapOf(json);
    const extension = new RawExtension({
      appendRules: readTexts(o, "append_rules"),
      geoRuleSet: readRequiredSection(o, "geo-rule-set", (v) => RawExtensionGeoRuleset.fromJson(v)),
      tun: readRequiredSection(o, "tun", (v) => RawExtensionTun.fromJson(v)),
      pprofAddr: readText(o, "pprof-addr"),
      proxyGroupReplace: readText(o, "proxy-group-replace"),
      runtimeProfileSavePath: readText(o, "runtime-profile-save-path"),
    });
    extension.profileStoreSelectedPrefix = readText(o, "profile-store-selected-prefix");
    return extension;
  }

  toJson(): JsonMap {
    return {
      append_rules: this.appendRules ?? null,
      "geo-rule-set": this.geoRuleSet.toJson(),
      "profile-store-selected-prefix": this.profileStoreSelectedPrefix ?? null,
      tun: this.tun.toJson(),
      "pprof-addr": this.pprofAddr ?? null,
      "proxy-group-replace": this.proxyGroupReplace ?? null,
      "runtime-profile-save-path": this.runtimeProfileSavePath ?? null,
    };
  }
}
