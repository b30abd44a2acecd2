import { isJsonObject, jsonObject, readFlag, readInt, readText, type JsonObject } from "../utils/json_readers";

/** The "tun" part of the core's running configuration. */
export class ClashConfigsTun {
  enable = false;
  device = "";
  stack = "";
  autoRoute = false;
  autoDetectInterface = false;
  fileDescriptor = 0;

  static fromJson(json: unknown): ClashConfigsTun {
    const o = jsonObject(json, '"tun"');
    const tun = new ClashConfigsTun();
    tun.enable = readFlag(o, "enable");
    tun.device = readText(o, "device");
    tun.stack = readText(o, "stack");
    tun.autoRoute = readFlag(o, "auto-route");
    tun.autoDetectInterface = readFlag(o, "auto-detect-interface");
    tun.fileDescriptor = readInt(o, "file-descriptor");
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

  static fromJson(json: unknown): ClashConfigs {
    const o: JsonObject = jsonObject(json, "the answer");
    const c = new ClashConfigs();
    c.port = readInt(o, "port");
    c.socksPort = readInt(o, "socks-port");
    c.redirPort = readInt(o, "redir-port");
    c.tproxyPort = readInt(o, "tproxy-port");
    c.mixedPort = readInt(o, "mixed-port");
    if (o.tun !== undefined && o.tun !== null) {
      if (!isJsonObject(o.tun)) throw new TypeError('"tun" is not a map');
      c.tun = ClashConfigsTun.fromJson(o.tun);
    }
    c.allowLan = readFlag(o, "allow-lan");
    c.bindAddress = readText(o, "bind-address");
    c.inboundTfo = readFlag(o, "inbound-tfo");
    c.inboundMptcp = readFlag(o, "inbound-mptcp");
    c.mode = readText(o, "mode");
    c.unifiedDelay = readFlag(o, "unified-delay");
    c.logLevel = readText(o, "log-level");
    c.ipv6 = readFlag(o, "ipv6");
    c.interfaceName = readText(o, "interface-name");
    c.routingMark = readInt(o, "routing-mark");
    c.geoAutoUpdate = readFlag(o, "geo-auto-update");
    c.geoUpdateInterval = readInt(o, "geo-update-interval");
    c.geodataMode = readFlag(o, "geodata-mode");
    c.geodataLoader = readText(o, "geodata-loader");
    c.geositeMatcher = readText(o, "geosite-matcher");
    c.tcpConcurrent = readFlag(o, "tcp-concurrent");
    c.findProcessMode = readText(o, "find-process-mode");
    c.sniffing = readFlag(o, "sniffing");
    c.globalClientFingerprint = readText(o, "global-client-fingerprint");
    c.globalUa = readText(o, "global-ua");
    c.etagSupport = readFlag(o, "etag-support");
    c.keepAliveIdle = readInt(o, "keep-alive-idle");
    c.keepAliveInterval = readInt(o, "keep-alive-interval");
    c.disableKeepAlive = readFlag(o, "disable-keep-alive");
    return c;
  }
}
