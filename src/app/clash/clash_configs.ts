/*
 * Turns the core's decoded JSON configuration into an object whose fields always hold a value. The
 * top-level reader fills a fresh instance key by key, mapping the core's hyphenated keys to
 * camel-case fields, and hands the nested "tun" map to a reader of its own. A setting without a
 * value ends as false, 0 or empty text, so callers can read fields without checking for undefined,
 * but cannot tell such a default from the same value sent by the core. Keys that have no line here
 * are dropped, so a new setting needs both a field and a reading line.
 */
import { isJsonMap, jsonMapOf, readFlag, readInt, readText, type JsonMap } from "../utils/json_readers";

/** The "tun" part of the core's running configuration. */
class ClashConfigsTun {
  enable = false;
  device = "";
  stack = "";
  autoRoute = false;
  autoDetectInterface = false;
  /**
   * As with the other numbers, 0 stands both for a reported 0 and for a key the core left out.
   */
  fileDescriptor = 0;

  static fromJson(json: unknown): ClashConfigsTun {
    const o = jsonMapOf(json, '"tun"');
    const tun = new ClashConfigsTun();
    tun.enable = readFlag(o, "enable") ?? false;
    tun.device = readText(o, "device") ?? "";
    tun.stack = readText(o, "stack") ?? "";
    tun.autoRoute = readFlag(o, "auto-route") ?? false;
    tun.autoDetectInterface = readFlag(o, "auto-detect-interface") ?? false;
    tun.fileDescriptor = readInt(o, "file-descriptor") ?? 0;
    return tun;
  }
}

/** The core's running configuration as GET "/configs" reports it. */
export class ClashConfigs {
  port = 0;
  socksPort = 0;
  redirPort = 0;
  tproxyPort = 0;
  mixedPort = 0;
  /**
   * Starts as a default instance, so that `c.tun.enable` reads as false, and does not throw, when
   * the answer has no "tun".
   */
  tun = new ClashConfigsTun();
  allowLan = false;
  bindAddress = "";
  inboundTfo = false;
  inboundMptcp = false;
  mode = "";
  unifiedDelay = false;
  logLevel = "";
  ipv6 = false;
  interfaceName = "";
  routingMark = 0;
  geoAutoUpdate = false;
  geoUpdateInterval = 0;
  geodataMode = false;
  geodataLoader = "";
  geositeMatcher = "";
  tcpConcurrent = false;
  findProcessMode = "";
  sniffing = false;
  globalClientFingerprint = "";
  globalUa = "";
  etagSupport = false;
  keepAliveIdle = 0;
  keepAliveInterval = 0;
  disableKeepAlive = false;

  /**
   * Nothing is caught here: an exception reaches the caller and no half-filled object is returned.
   * `ClashHttpApi.getConfigs` turns it into a failed result.
   */
  static fromJson(json: unknown): ClashConfigs {
    const o: JsonMap = jsonMapOf(json, "the answer");
    const c = new ClashConfigs();
    c.port = readInt(o, "port") ?? 0;
    c.socksPort = readInt(o, "socks-port") ?? 0;
    c.redirPort = readInt(o, "redir-port") ?? 0;
    c.tproxyPort = readInt(o, "tproxy-port") ?? 0;
    c.mixedPort = readInt(o, "mixed-port") ?? 0;
    // An absent or null "tun" keeps the defaults, while one present in another shape, such as a
    // number, fails the whole reading.
    if (o.tun !== undefined && o.tun !== null) {
      if (!isJsonMap(o.tun)) throw new TypeError('"tun" is not a map');
      c.tun = ClashConfigsTun.fromJson(o.tun);
    }
    c.allowLan = readFlag(o, "allow-lan") ?? false;
    c.bindAddress = readText(o, "bind-address") ?? "";
    c.inboundTfo = readFlag(o, "inbound-tfo") ?? false;
    c.inboundMptcp = readFlag(o, "inbound-mptcp") ?? false;
    c.mode = readText(o, "mode") ?? "";
    c.unifiedDelay = readFlag(o, "unified-delay") ?? false;
    c.logLevel = readText(o, "log-level") ?? "";
    c.ipv6 = readFlag(o, "ipv6") ?? false;
    c.interfaceName = readText(o, "interface-name") ?? "";
    c.routingMark = readInt(o, "routing-mark") ?? 0;
    c.geoAutoUpdate = readFlag(o, "geo-auto-update") ?? false;
    c.geoUpdateInterval = readInt(o, "geo-update-interval") ?? 0;
    c.geodataMode = readFlag(o, "geodata-mode") ?? false;
    c.geodataLoader = readText(o, "geodata-loader") ?? "";
    c.geositeMatcher = readText(o, "geosite-matcher") ?? "";
    c.tcpConcurrent = readFlag(o, "tcp-concurrent") ?? false;
    c.findProcessMode = readText(o, "find-process-mode") ?? "";
    c.sniffing = readFlag(o, "sniffing") ?? false;
    c.globalClientFingerprint = readText(o, "global-client-fingerprint") ?? "";
    c.globalUa = readText(o, "global-ua") ?? "";
    c.etagSupport = readFlag(o, "etag-support") ?? false;
    c.keepAliveIdle = readInt(o, "keep-alive-idle") ?? 0;
    c.keepAliveInterval = readInt(o, "keep-alive-interval") ?? 0;
    c.disableKeepAlive = readFlag(o, "disable-keep-alive") ?? false;
    return c;
  }
}
