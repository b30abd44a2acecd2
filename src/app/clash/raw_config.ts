/**
 * The core settings: the app's copy of the part of the core's configuration that the user
 * controls. The model is plain data: it computes nothing and enforces no relation between
 * fields; built-in values come from the settings manager.
 *
 * An absent field (`undefined`, null in JSON) is left out of the final core patch, so the
 * profile's own value applies; a present field replaces it.
 *
 * Field names are the keys in lower camel case ("mixed-port" is `mixedPort`, "geox-url"
 * `geoxUrl`, "append_rules" `appendRules`).
 */
import { RawDNS } from "./raw_dns";
import { RawExtension } from "./raw_extension";
import {
  RawClashForAndroid,
  RawCors,
  RawExperimental,
  RawGeoXUrl,
  RawIPTables,
  RawNTP,
  RawProfile,
  RawSniffer,
  RawTLS,
  RawTuicServer,
  RawTunnel,
} from "./raw_general";
import {
  RawSection,
  jsonMapOf,
  readFlag,
  readInt,
  readList,
  readMap,
  readSection,
  readSections,
  readText,
  readTexts,
  writeSection,
  writeSections,
  type JsonMap,
  type RawInit,
} from "./raw_helpers";
import { RawTun } from "./raw_tun";

export class RawConfig extends RawSection {
  port?: number;
  socksPort?: number;
  redirPort?: number;
  tproxyPort?: number;
  /** The combined HTTP and SOCKS port ("Mixed Proxy Port"); the app sends its own downloads through it while the VPN runs. */
  mixedPort?: number;
  ssConfig?: string;
  vmessConfig?: string;
  inboundTfo?: boolean;
  inboundMptcp?: boolean;
  /** Accepted inbound credentials, each "username:password". */
  authentication?: string[];
  skipAuthPrefixes?: string[];
  lanAllowedIps?: string[];
  lanDisallowedIps?: string[];
  /** Accept connections from other devices ("LAN device access"); absent leaves the profile's choice. */
  allowLan?: boolean;
  bindAddress?: string;
  /** "rule", "global" or "direct". */
  mode?: string;
  unifiedDelay?: boolean;
  /** One of `ClashLogLevel.toList()`. */
  logLevel?: string;
  /** The final core patch also copies it into `dns` and picks the TUN IPv6 address by it. */
  ipv6?: boolean;
  /** Host and port of the controller API joined by a colon; the control port is taken from it. */
  externalController?: string;
  externalControllerPipe?: string;
  externalControllerUnix?: string;
  externalControllerTls?: string;
  externalControllerCors?: RawCors;
  externalUi?: string;
  externalUiUrl?: string;
  externalUiName?: string;
  externalDohServer?: string;
  /** Bearer secret of the controller API. */
  secret?: string;
  interfaceName?: string;
  routingMark?: number;
  tunnels?: RawTunnel[];
  geoAutoUpdate?: boolean;
  geoUpdateInterval?: number;
  geodataMode?: boolean;
  geodataLoader?: string;
  geositeMatcher?: string;
  tcpConcurrent?: boolean;
  /** One of `ClashFindProcessMode.toList()`. */
  findProcessMode?: string;
  /** One of the values of `ClashGlobalClientFingerprint.toTupleList`; absent leaves the profile's choice. */
  globalClientFingerprint?: string;
  globalUa?: string;
  etagSupport?: boolean;
  keepAliveIdle?: number;
  keepAliveInterval?: number;
  disableKeepAlive?: boolean;
  /** The companion flags below never reach the core; each lets its key into the final core patch only while true. */
  overwriteRuleProviders?: boolean;
  /** Provider name to that provider's settings, held exactly as read. */
  ruleProviders?: JsonMap;
  overwriteRules?: boolean;
  rules?: string[];
  overwriteSubRules?: boolean;
  /** Sub-rule set name to its rule lines, held exactly as read. */
  subRules?: JsonMap;
  overwriteProxyGroups?: boolean;
  /** Proxy-group objects, held exactly as read. */
  proxyGroups?: unknown[];
  overwriteListeners?: boolean;
  /** Listener objects of the core, held exactly as read. */
  listeners?: unknown[];
  overwriteHosts?: boolean;
  /** Host name to an address or a list of addresses, held exactly as read. */
  hosts?: JsonMap;
  dns?: RawDNS;
  ntp?: RawNTP;
  tun?: RawTun;
  tuicServer?: RawTuicServer;
  iptables?: RawIPTables;
  experimental?: RawExperimental;
  /** The settings manager sets both of its flags at every load. */
  profile?: RawProfile;
  geoxUrl?: RawGeoXUrl;
  sniffer?: RawSniffer;
  tls?: RawTLS;
  clashForAndroid?: RawClashForAndroid;
  /** The app's own section, read by the native service's core build too. */
  extension?: RawExtension;

  /** Takes every field but `overwriteListeners` and `overwriteHosts`, which `fromJson` sets afterwards. */
  constructor(init: Omit<RawInit<RawConfig>, "overwriteListeners" | "overwriteHosts"> = {}) {
    super();
    this.port = init.port;
    this.socksPort = init.socksPort;
    this.redirPort = init.redirPort;
    this.tproxyPort = init.tproxyPort;
    this.mixedPort = init.mixedPort;
    this.ssConfig = init.ssConfig;
    this.vmessConfig = init.vmessConfig;
    this.inboundTfo = init.inboundTfo;
    this.inboundMptcp = init.inboundMptcp;
    this.authentication = init.authentication;
    this.skipAuthPrefixes = init.skipAuthPrefixes;
    this.lanAllowedIps = init.lanAllowedIps;
    this.lanDisallowedIps = init.lanDisallowedIps;
    this.allowLan = init.allowLan;
    this.bindAddress = init.bindAddress;
    this.mode = init.mode;
    this.unifiedDelay = init.unifiedDelay;
    this.logLevel = init.logLevel;
    this.ipv6 = init.ipv6;
    this.externalController = init.externalController;
    this.externalControllerPipe = init.externalControllerPipe;
    this.externalControllerUnix = init.externalControllerUnix;
    this.externalControllerTls = init.externalControllerTls;
    this.externalControllerCors = init.externalControllerCors;
    this.externalUi = init.externalUi;
    this.externalUiUrl = init.externalUiUrl;
    this.externalUiName = init.externalUiName;
    this.externalDohServer = init.externalDohServer;
    this.secret = init.secret;
    this.interfaceName = init.interfaceName;
    this.routingMark = init.routingMark;
    this.tunnels = init.tunnels;
    this.geoAutoUpdate = init.geoAutoUpdate;
    this.geoUpdateInterval = init.geoUpdateInterval;
    this.geodataMode = init.geodataMode;
    this.geodataLoader = init.geodataLoader;
    this.geositeMatcher = init.geositeMatcher;
    this.tcpConcurrent = init.tcpConcurrent;
    this.findProcessMode = init.findProcessMode;
    this.globalClientFingerprint = init.globalClientFingerprint;
    this.globalUa = init.globalUa;
    this.etagSupport = init.etagSupport;
    this.keepAliveIdle = init.keepAliveIdle;
    this.keepAliveInterval = init.keepAliveInterval;
    this.disableKeepAlive = init.disableKeepAlive;
    this.overwriteRuleProviders = init.overwriteRuleProviders;
    this.ruleProviders = init.ruleProviders;
    this.overwriteRules = init.overwriteRules;
    this.rules = init.rules;
    this.overwriteSubRules = init.overwriteSubRules;
    this.subRules = init.subRules;
    this.overwriteProxyGroups = init.overwriteProxyGroups;
    this.proxyGroups = init.proxyGroups;
    this.listeners = init.listeners;
    this.hosts = init.hosts;
    this.dns = init.dns;
    this.ntp = init.ntp;
    this.tun = init.tun;
    this.tuicServer = init.tuicServer;
    this.iptables = init.iptables;
    this.experimental = init.experimental;
    this.profile = init.profile;
    this.geoxUrl = init.geoxUrl;
    this.sniffer = init.sniffer;
    this.tls = init.tls;
    this.clashForAndroid = init.clashForAndroid;
    this.extension = init.extension;
  }

  /** Reads the whole settings object; a value of the wrong form anywhere throws a `JsonTypeError`. */
  static fromJson(json: unknown): RawConfig {
    const o = jsonMapOf(json);
    const config = new RawConfig({
      port: readInt(o, "port"),
      socksPort: readInt(o, "socks-port"),
      redirPort: readInt(o, "redir-port"),
      tproxyPort: readInt(o, "tproxy-port"),
      mixedPort: readInt(o, "mixed-port"),
      ssConfig: readText(o, "ss-config"),
      vmessConfig: readText(o, "vmess-config"),
      inboundTfo: readFlag(o, "inbound-tfo"),
      inboundMptcp: readFlag(o, "inbound-mptcp"),
      authentication: readTexts(o, "authentication"),
      skipAuthPrefixes: readTexts(o, "skip-auth-prefixes"),
      lanAllowedIps: readTexts(o, "lan-allowed-ips"),
      lanDisallowedIps: readTexts(o, "lan-disallowed-ips"),
      allowLan: readFlag(o, "allow-lan"),
      bindAddress: readText(o, "bind-address"),
      mode: readText(o, "mode"),
      unifiedDelay: readFlag(o, "unified-delay"),
      logLevel: readText(o, "log-level"),
      ipv6: readFlag(o, "ipv6"),
      externalController: readText(o, "external-controller"),
      externalControllerPipe: readText(o, "external-controller-pipe"),
      externalControllerUnix: readText(o, "external-controller-unix"),
      externalControllerTls: readText(o, "external-controller-tls"),
      externalControllerCors: readSection(o, "external-controller-cors", (v) => RawCors.fromJson(v)),
      externalUi: readText(o, "external-ui"),
      externalUiUrl: readText(o, "external-ui-url"),
      externalUiName: readText(o, "external-ui-name"),
      externalDohServer: readText(o, "external-doh-server"),
      secret: readText(o, "secret"),
      interfaceName: readText(o, "interface-name"),
      routingMark: readInt(o, "routing-mark"),
      tunnels: readSections(o, "tunnels", (v) => RawTunnel.fromJson(v)),
      geoAutoUpdate: readFlag(o, "geo-auto-update"),
      geoUpdateInterval: readInt(o, "geo-update-interval"),
      geodataMode: readFlag(o, "geodata-mode"),
      geodataLoader: readText(o, "geodata-loader"),
      geositeMatcher: readText(o, "geosite-matcher"),
      tcpConcurrent: readFlag(o, "tcp-concurrent"),
      findProcessMode: readText(o, "find-process-mode"),
      globalClientFingerprint: readText(o, "global-client-fingerprint"),
      globalUa: readText(o, "global-ua"),
      etagSupport: readFlag(o, "etag-support"),
      keepAliveIdle: readInt(o, "keep-alive-idle"),
      keepAliveInterval: readInt(o, "keep-alive-interval"),
      disableKeepAlive: readFlag(o, "disable-keep-alive"),
      overwriteRuleProviders: readFlag(o, "overwrite-rule-providers"),
      ruleProviders: readMap(o, "rule-providers"),
      overwriteRules: readFlag(o, "overwrite-rules"),
      rules: readTexts(o, "rules"),
      overwriteSubRules: readFlag(o, "overwrite-sub-rules"),
      subRules: readMap(o, "sub-rules"),
      overwriteProxyGroups: readFlag(o, "overwrite-proxy-groups"),
      proxyGroups: readList(o, "proxy-groups"),
      listeners: readList(o, "listeners"),
      hosts: readMap(o, "hosts"),
      dns: readSection(o, "dns", (v) => RawDNS.fromJson(v)),
      ntp: readSection(o, "ntp", (v) => RawNTP.fromJson(v)),
      tun: readSection(o, "tun", (v) => RawTun.fromJson(v)),
      tuicServer: readSection(o, "tuic-server", (v) => RawTuicServer.fromJson(v)),
      iptables: readSection(o, "iptables", (v) => RawIPTables.fromJson(v)),
      experimental: readSection(o, "experimental", (v) => RawExperimental.fromJson(v)),
      profile: readSection(o, "profile", (v) => RawProfile.fromJson(v)),
      geoxUrl: readSection(o, "geox-url", (v) => RawGeoXUrl.fromJson(v)),
      sniffer: readSection(o, "sniffer", (v) => RawSniffer.fromJson(v)),
      tls: readSection(o, "tls", (v) => RawTLS.fromJson(v)),
      clashForAndroid: readSection(o, "clash-for-android", (v) => RawClashForAndroid.fromJson(v)),
      extension: readSection(o, "extension", (v) => RawExtension.fromJson(v)),
    });
    config.overwriteListeners = readFlag(o, "overwrite-listeners");
    config.overwriteHosts = readFlag(o, "overwrite-hosts");
    return config;
  }

  /** Every key, in the core's order, absent ones as null; held lists and maps are handed out as they are. */
  toJson(): JsonMap {
    return {
      port: this.port ?? null,
      "socks-port": this.socksPort ?? null,
      "redir-port": this.redirPort ?? null,
      "tproxy-port": this.tproxyPort ?? null,
      "mixed-port": this.mixedPort ?? null,
      "ss-config": this.ssConfig ?? null,
      "vmess-config": this.vmessConfig ?? null,
      "inbound-tfo": this.inboundTfo ?? null,
      "inbound-mptcp": this.inboundMptcp ?? null,
      authentication: this.authentication ?? null,
      "skip-auth-prefixes": this.skipAuthPrefixes ?? null,
      "lan-allowed-ips": this.lanAllowedIps ?? null,
      "lan-disallowed-ips": this.lanDisallowedIps ?? null,
      "allow-lan": this.allowLan ?? null,
      "bind-address": this.bindAddress ?? null,
      mode: this.mode ?? null,
      "unified-delay": this.unifiedDelay ?? null,
      "log-level": this.logLevel ?? null,
      ipv6: this.ipv6 ?? null,
      "external-controller": this.externalController ?? null,
      "external-controller-pipe": this.externalControllerPipe ?? null,
      "external-controller-unix": this.externalControllerUnix ?? null,
      "external-controller-tls": this.externalControllerTls ?? null,
      "external-controller-cors": writeSection(this.externalControllerCors),
      "external-ui": this.externalUi ?? null,
      "external-ui-url": this.externalUiUrl ?? null,
      "external-ui-name": this.externalUiName ?? null,
      "external-doh-server": this.externalDohServer ?? null,
      secret: this.secret ?? null,
      "interface-name": this.interfaceName ?? null,
      "routing-mark": this.routingMark ?? null,
      tunnels: writeSections(this.tunnels),
      "geo-auto-update": this.geoAutoUpdate ?? null,
      "geo-update-interval": this.geoUpdateInterval ?? null,
      "geodata-mode": this.geodataMode ?? null,
      "geodata-loader": this.geodataLoader ?? null,
      "geosite-matcher": this.geositeMatcher ?? null,
      "tcp-concurrent": this.tcpConcurrent ?? null,
      "find-process-mode": this.findProcessMode ?? null,
      "global-client-fingerprint": this.globalClientFingerprint ?? null,
      "global-ua": this.globalUa ?? null,
      "etag-support": this.etagSupport ?? null,
      "keep-alive-idle": this.keepAliveIdle ?? null,
      "keep-alive-interval": this.keepAliveInterval ?? null,
      "disable-keep-alive": this.disableKeepAlive ?? null,
      "overwrite-rule-providers": this.overwriteRuleProviders ?? null,
      "rule-providers": this.ruleProviders ?? null,
      "overwrite-rules": this.overwriteRules ?? null,
      rules: this.rules ?? null,
      "overwrite-sub-rules": this.overwriteSubRules ?? null,
      "sub-rules": this.subRules ?? null,
      "overwrite-proxy-groups": this.overwriteProxyGroups ?? null,
      "proxy-groups": this.proxyGroups ?? null,
      "overwrite-listeners": this.overwriteListeners ?? null,
      listeners: this.listeners ?? null,
      "overwrite-hosts": this.overwriteHosts ?? null,
      hosts: this.hosts ?? null,
      dns: writeSection(this.dns),
      ntp: writeSection(this.ntp),
      tun: writeSection(this.tun),
      "tuic-server": writeSection(this.tuicServer),
      iptables: writeSection(this.iptables),
      experimental: writeSection(this.experimental),
      profile: writeSection(this.profile),
      "geox-url": writeSection(this.geoxUrl),
      sniffer: writeSection(this.sniffer),
      tls: writeSection(this.tls),
      "clash-for-android": writeSection(this.clashForAndroid),
      extension: writeSection(this.extension),
    };
  }
}
