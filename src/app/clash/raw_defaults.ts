/**
 * The built-in core settings. Every builder answers new objects, so the live settings never
 * share a list or a section with the defaults kept for a later reset.
 *
 * The resolvers are public DNS services: AliDNS (223.5.5.5, also DoT and DoH), DNSPod
 * (119.29.29.29), Google (8.8.8.8, 8.8.4.4), Cloudflare (1.0.0.1, 1.1.1.1, also DoH) and
 * AdGuard's ad-blocking resolver over QUIC.
 */
import { RawConfig } from "./raw_config";
import { RawDNS, RawFallbackFilter } from "./raw_dns";
import {
  RawExtension,
  RawExtensionGeoRuleset,
  RawExtensionTun,
  RawExtensionTunHttpProxy,
  RawExtensionTunPerApp,
} from "./raw_extension";
import { RawNTP, RawSniffer, RawTLS } from "./raw_general";
import { RawTun } from "./raw_tun";

/** The TUN device's addresses; the final core patch puts them back where they are missing. */
export const TUN_INET4_ADDRESS = "172.19.0.1/30";
export const TUN_INET6_ADDRESS = "fdfe:dcbe:9876::1/126";

const RULE_DATA = "https://raw.githubusercontent.com/MetaCubeX/meta-rules-dat/refs/heads/meta";
const GEOSITE_RULESET_URL = `${RULE_DATA}/geo/geosite`;
const GEOIP_RULESET_URL = `${RULE_DATA}/geo/geoip`;
export const ASN_RULESET_URL = `${RULE_DATA}/asn`;
/** Where the ASN rule sets used to be; a stored copy of it is moved on at load. */
export const FORMER_ASN_RULESET_URL = `${RULE_DATA}/geo/asn`;

const ALIDNS = "223.5.5.5";
const DNSPOD = "119.29.29.29";
const GOOGLE_1 = "8.8.8.8";
const GOOGLE_2 = "8.8.4.4";
const CLOUDFLARE_1 = "1.0.0.1";
const CLOUDFLARE_2 = "1.1.1.1";
const ALIDNS_DOT = `tls://${ALIDNS}:853`;
const ALIDNS_DOH = "https://dns.alidns.com/dns-query#h3=true";
const CLOUDFLARE_DOH = "https://cloudflare-dns.com/dns-query#DNS&h3=true";
const ADGUARD_DOQ = "quic://dns.adguard-dns.com:784";
const PLAIN_RESOLVERS = [ALIDNS, DNSPOD, GOOGLE_1, GOOGLE_2, CLOUDFLARE_1, CLOUDFLARE_2] as const;

function nameservers(): string[] {
  return [
    ...PLAIN_RESOLVERS,
    ALIDNS_DOT,
    `tls://${GOOGLE_1}`,
    `tls://${GOOGLE_2}`,
    `tls://${CLOUDFLARE_1}`,
    `tls://${CLOUDFLARE_2}`,
    ALIDNS_DOH,
    CLOUDFLARE_DOH,
    ADGUARD_DOQ,
    "system",
  ];
}

function bootstrapNameservers(): string[] {
  return [...PLAIN_RESOLVERS, "system"];
}

function proxyServerNameservers(): string[] {
  return [...PLAIN_RESOLVERS, `tls://${GOOGLE_2}`, `tls://${CLOUDFLARE_2}`, ALIDNS_DOT, ALIDNS_DOH];
}

const numbered = (pattern: (n: number) => string): string[] => [1, 2, 3, 4, 5, 6, 7].map(pattern);

/** Names that must resolve to real addresses: time services, STUN, consoles, connectivity checks. */
function fakeIpFilter(): string[] {
  return [
    "*.lan",
    "*.local",
    "time.*.com",
    "time.*.gov",
    "time.*.edu.cn",
    "time.*.apple.com",
    "time-ios.apple.com",
    ...numbered((n) => `time${n}.*.com`),
    "ntp.*.com",
    ...numbered((n) => `ntp${n}.*.com`),
    "*.time.edu.cn",
    "*.ntp.org.cn",
    "*.pool.ntp.org",
    "+.services.googleapis.cn",
    "+.push.apple.com",
    "time1.cloud.tencent.com",
    "localhost.ptlogin2.qq.com",
    "+.stun.*.*",
    "+.stun.*.*.*",
    "+.stun.*.*.*.*",
    "+.stun.*.*.*.*.*",
    "lens.l.google.com",
    "*.n.n.srv.nintendo.net",
    "+.stun.playstation.net",
    "xbox.*.*.microsoft.com",
    "*.*.xboxlive.com",
    "*.msftncsi.com",
    "*.msftconnecttest.com",
    "*.mcdn.bilivideo.cn",
    "+.bilivideo.com",
    "+.bilivideo.cn",
    "+.bilibili.com",
    "+.market.xiaomi.com",
    "WORKGROUP",
  ];
}

/** Loopback and private addresses: what never goes through a proxy (the app's system-proxy bypass too). */
export const LOCAL_ADDRESS_BYPASS: readonly string[] = [
  "<-loopback>",
  "<local>",
  "localhost",
  "*.local",
  "127.*",
  "10.*",
  "172.16.*",
  "172.17.*",
  "172.18.*",
  "172.19.*",
  "172.2*",
  "172.30.*",
  "172.31.*",
  "192.168.*",
];

/** Local addresses, then services known to misbehave behind an HTTP proxy. */
function httpProxyBypassDomains(): string[] {
  return [...LOCAL_ADDRESS_BYPASS, "*zhihu.com", "*zhimg.com", "*jd.com", "100ime-iat-api.xfyun.cn", "*360buyimg.com"];
}

export function defaultDNS(): RawDNS {
  return new RawDNS({
    overwrite: true,
    enable: true,
    preferH3: true,
    ipv6: false,
    ipv6Timeout: 300,
    useHosts: true,
    useSystemHosts: true,
    respectRules: false,
    nameserver: nameservers(),
    fallback: [],
    fallbackFilter: new RawFallbackFilter(),
    enhancedMode: "fake-ip",
    fakeIpRange: `${TUN_INET4_ADDRESS.split("/")[0] ?? ""}/16`,
    fakeIpFilter: fakeIpFilter(),
    fakeIpFilterMode: "blacklist",
    defaultNameserver: bootstrapNameservers(),
    cacheAlgorithm: "arc",
    nameserverPolicy: {},
    proxyServerNameserver: proxyServerNameservers(),
    directNameserver: bootstrapNameservers(),
    directNameserverFollowPolicy: false,
  });
}

export function defaultNTP(): RawNTP {
  return new RawNTP({ overwrite: false, enable: false });
}

export function defaultTun(): RawTun {
  return new RawTun({
    overwrite: true,
    enable: true,
    stack: "gvisor",
    dnsHijack: ["0.0.0.0:53"],
    mtu: 1280,
    inet4Address: [TUN_INET4_ADDRESS],
    inet6Address: [TUN_INET6_ADDRESS],
    disableIcmpForwarding: true,
  });
}

export function defaultSniffer(): RawSniffer {
  return new RawSniffer({ overwrite: false, enable: false });
}

export function defaultTLS(): RawTLS {
  return new RawTLS({ overwrite: false });
}

export function defaultRawExtensionRuleset(): RawExtensionGeoRuleset {
  return new RawExtensionGeoRuleset({
    geositeUrl: GEOSITE_RULESET_URL,
    geoipUrl: GEOIP_RULESET_URL,
    asnUrl: ASN_RULESET_URL,
    updateInterval: 172_800,
    enableProxy: true,
  });
}

export function defaultExtension(): RawExtension {
  return new RawExtension({
    geoRuleSet: defaultRawExtensionRuleset(),
    tun: new RawExtensionTun({
      httpProxy: new RawExtensionTunHttpProxy({ enable: false, bypassDomain: httpProxyBypassDomains() }),
      perApp: new RawExtensionTunPerApp({ enable: false }),
    }),
  });
}

/** The settings of a first start, before the fixed values. */
export function defaultConfig(): RawConfig {
  return new RawConfig({
    mixedPort: 7890,
    mode: "rule",
    logLevel: "error",
    ipv6: false,
    externalController: "127.0.0.1:9090",
    findProcessMode: "always",
    globalClientFingerprint: "chrome",
    keepAliveIdle: 30,
    keepAliveInterval: 30,
    disableKeepAlive: false,
    dns: defaultDNS(),
    ntp: defaultNTP(),
    tun: defaultTun(),
    sniffer: defaultSniffer(),
    tls: defaultTLS(),
    extension: defaultExtension(),
  });
}
