/** The `dns` section of the core settings: the core's own resolver. */
import {
  RawSection,
  jsonMapOf,
  readFlag,
  readInt,
  readMap,
  readSection,
  readText,
  readTexts,
  writeSection,
  type JsonMap,
  type RawInit,
} from "./raw_helpers";

/** `fallback-filter`: when the fallback servers' answer is taken. It has no overwrite flag. */
export class RawFallbackFilter extends RawSection {
  /** Judge answers by GeoIP ("Fallback GeoIp"). */
  geoip?: boolean;
  /** Country code of the addresses the main servers' answers may hold ("Fallback GeoIpCode"). */
  geoipCode?: string;
  /** Address ranges that make an answer suspect. */
  ipcidr?: string[];
  /** Domains always answered by the fallback servers. */
  domain?: string[];
  /** Geosite categories always answered by the fallback servers. */
  geosite?: string[];

  constructor(init: RawInit<RawFallbackFilter> = {}) {
    super();
    this.geoip = init.geoip;
    this.geoipCode = init.geoipCode;
    this.ipcidr = init.ipcidr;
    this.domain = init.domain;
    this.geosite = init.geosite;
  }

  static fromJson(json: unknown): RawFallbackFilter {
    const o = jsonMapOf(json);
    return new RawFallbackFilter({
      geoip: readFlag(o, "geoip"),
      geoipCode: readText(o, "geoip-code"),
      ipcidr: readTexts(o, "ipcidr"),
      domain: readTexts(o, "domain"),
      geosite: readTexts(o, "geosite"),
    });
  }

  toJson(): JsonMap {
    return {
      geoip: this.geoip ?? null,
      "geoip-code": this.geoipCode ?? null,
      ipcidr: this.ipcidr ?? null,
      domain: this.domain ?? null,
      geosite: this.geosite ?? null,
    };
  }
}

/**
 * `dns`: the settings of the core's resolver. `nameserverPolicy` reaches the final core
 * patch only while `overwriteNameserverPolicy` is true; that flag never reaches the core.
 */
export class RawDNS extends RawSection {
  overwrite?: boolean;
  enable?: boolean;
  /** Prefer HTTP/3 for DNS over HTTPS ("Prefer DoH H3"). */
  preferH3?: boolean;
  /** The final core patch sets it to the top-level `ipv6`. */
  ipv6?: boolean;
  /** Time to wait for IPv6 answers. */
  ipv6Timeout?: number;
  /** Answer from the `hosts` key of the settings. */
  useHosts?: boolean;
  /** Answer from the system's hosts file. */
  useSystemHosts?: boolean;
  /** Send DNS queries along the routing rules. */
  respectRules?: boolean;
  /** The main DNS servers ("NameServer"). */
  nameserver?: string[];
  /** The fallback DNS servers ("Fallback NameServer"). */
  fallback?: string[];
  fallbackFilter?: RawFallbackFilter;
  /** Listen address of the core's DNS server. */
  listen?: string;
  /** One of `ClashDnsEnhancedMode.toList()`. */
  enhancedMode?: string;
  /** The final core patch derives it from the TUN IPv4 address. */
  fakeIpRange?: string;
  /** Domains that get real addresses in fake-IP mode. */
  fakeIpFilter?: string[];
  /** One of `ClashFakeIPFilterMode.toList()`. */
  fakeIpFilterMode?: string;
  /** Servers that resolve the names of the other DNS servers. */
  defaultNameserver?: string[];
  cacheAlgorithm?: string;
  overwriteNameserverPolicy?: boolean;
  /** Domain or pattern to one server text or a list of them, held exactly as read. */
  nameserverPolicy?: JsonMap;
  /** Servers that resolve the addresses of proxy servers. */
  proxyServerNameserver?: string[];
  /** Servers for directly connected domains. */
  directNameserver?: string[];
  /** Let `directNameserver` follow `nameserverPolicy`. */
  directNameserverFollowPolicy?: boolean;

  /** Takes every field but `overwriteNameserverPolicy`, which `fromJson` sets afterwards. */
  constructor(init: Omit<RawInit<RawDNS>, "overwriteNameserverPolicy"> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.preferH3 = init.preferH3;
    this.ipv6 = init.ipv6;
    this.ipv6Timeout = init.ipv6Timeout;
    this.useHosts = init.useHosts;
    this.useSystemHosts = init.useSystemHosts;
    this.respectRules = init.respectRules;
    this.nameserver = init.nameserver;
    this.fallback = init.fallback;
    this.fallbackFilter = init.fallbackFilter;
    this.listen = init.listen;
    this.enhancedMode = init.enhancedMode;
    this.fakeIpRange = init.fakeIpRange;
    this.fakeIpFilter = init.fakeIpFilter;
    this.fakeIpFilterMode = init.fakeIpFilterMode;
    this.defaultNameserver = init.defaultNameserver;
    this.cacheAlgorithm = init.cacheAlgorithm;
    this.nameserverPolicy = init.nameserverPolicy;
    this.proxyServerNameserver = init.proxyServerNameserver;
    this.directNameserver = init.directNameserver;
    this.directNameserverFollowPolicy = init.directNameserverFollowPolicy;
  }

  static fromJson(json: unknown): RawDNS {
    const o = jsonMapOf(json);
    const dns = new RawDNS({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      preferH3: readFlag(o, "prefer-h3"),
      ipv6: readFlag(o, "ipv6"),
      ipv6Timeout: readInt(o, "ipv6-timeout"),
      useHosts: readFlag(o, "use-hosts"),
      useSystemHosts: readFlag(o, "use-system-hosts"),
      respectRules: readFlag(o, "respect-rules"),
      nameserver: readTexts(o, "nameserver"),
      fallback: readTexts(o, "fallback"),
      fallbackFilter: readSection(o, "fallback-filter", (v) => RawFallbackFilter.fromJson(v)),
      listen: readText(o, "listen"),
      enhancedMode: readText(o, "enhanced-mode"),
      fakeIpRange: readText(o, "fake-ip-range"),
      fakeIpFilter: readTexts(o, "fake-ip-filter"),
      fakeIpFilterMode: readText(o, "fake-ip-filter-mode"),
      defaultNameserver: readTexts(o, "default-nameserver"),
      cacheAlgorithm: readText(o, "cache-algorithm"),
      nameserverPolicy: readMap(o, "nameserver-policy"),
      proxyServerNameserver: readTexts(o, "proxy-server-nameserver"),
      directNameserver: readTexts(o, "direct-nameserver"),
      directNameserverFollowPolicy: readFlag(o, "direct-nameserver-follow-policy"),
    });
    dns.overwriteNameserverPolicy = readFlag(o, "overwrite-nameserver-policy");
    return dns;
  }

  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      "prefer-h3": this.preferH3 ?? null,
      ipv6: this.ipv6 ?? null,
      "ipv6-timeout": this.ipv6Timeout ?? null,
      "use-hosts": this.useHosts ?? null,
      "use-system-hosts": this.useSystemHosts ?? null,
      "respect-rules": this.respectRules ?? null,
      nameserver: this.nameserver ?? null,
      fallback: this.fallback ?? null,
      "fallback-filter": writeSection(this.fallbackFilter),
      listen: this.listen ?? null,
      "enhanced-mode": this.enhancedMode ?? null,
      "fake-ip-range": this.fakeIpRange ?? null,
      "fake-ip-filter": this.fakeIpFilter ?? null,
      "fake-ip-filter-mode": this.fakeIpFilterMode ?? null,
      "default-nameserver": this.defaultNameserver ?? null,
      "cache-algorithm": this.cacheAlgorithm ?? null,
      "overwrite-nameserver-policy": this.overwriteNameserverPolicy ?? null,
      "nameserver-policy": this.nameserverPolicy ?? null,
      "proxy-server-nameserver": this.proxyServerNameserver ?? null,
      "direct-nameserver": this.directNameserver ?? null,
      "direct-nameserver-follow-policy": this.directNameserverFollowPolicy ?? null,
    };
  }
}
