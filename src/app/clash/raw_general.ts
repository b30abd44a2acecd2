/**
 * The general sections of the core settings: small nested objects of the core's
 * configuration that the user may overwrite. A section whose `overwrite` is false stays out
 * of the final core patch whole; the flag itself never reaches the core.
 */
import {
  RawSection,
  jsonMapOf,
  readFlag,
  readInt,
  readSectionMap,
  readText,
  readTextMap,
  readTexts,
  writeSectionMap,
  type JsonMap,
  type RawInit,
} from "./raw_helpers";

/** `external-controller-cors`: cross-origin rules of the controller API. */
export class RawCors extends RawSection {
  /**
   * Undefined means that the key was not given, which is kept apart from an explicit false.
   */
  overwrite?: boolean;
  /**
   * Origins whose pages a browser lets read the controller's answers.
   */
  allowOrigins?: string[];
  /** Answer private-network preflight requests. */
  allowPrivateNetwork?: boolean;

  /**
   * The default `{}` allows a section with nothing set. A new field needs a line here as well as
   * in `fromJson` and `toJson`: without this one, the value read would be dropped silently and
   * written back as null.
   */
  constructor(init: RawInit<RawCors> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.allowOrigins = init.allowOrigins;
    this.allowPrivateNetwork = init.allowPrivateNetwork;
  }

  /**
   * Narrows the untyped input once through `jsonMapOf`, then takes each key with the reader for
   * its type. Keys not named here are not kept, so they are gone after a read and a write.
   */
  static fromJson(json: unknown): RawCors {
    const o = jsonMapOf(json);
    return new RawCors({
      overwrite: readFlag(o, "overwrite"),
      allowOrigins: readTexts(o, "allow-origins"),
      allowPrivateNetwork: readFlag(o, "allow-private-network"),
    });
  }

  /**
   * `??` replaces only an absent value, so false and an empty list survive; `||` would turn false
   * into null. The list is handed out itself, not as a copy, so changing it in the result changes
   * the section.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      "allow-origins": this.allowOrigins ?? null,
      "allow-private-network": this.allowPrivateNetwork ?? null,
    };
  }
}

/**
 * One entry of `tunnels`: a fixed port forward through the core. The final core patch does
 * not look inside lists, so `overwrite` travels with the entry and decides nothing.
 */
export class RawTunnel extends RawSection {
  overwrite?: boolean;
  /** The transport protocols forwarded. */
  network?: string[];
  /** The local listen address. */
  address?: string;
  /** The destination address. */
  target?: string;
  /** The proxy or group to pass through. */
  proxy?: string;

  /**
   * Checks nothing across fields: a tunnel without `address` or `target` can be built and is
   * written with nulls in their place.
   */
  constructor(init: RawInit<RawTunnel> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.network = init.network;
    this.address = init.address;
    this.target = init.target;
    this.proxy = init.proxy;
  }

  /**
   * `network` is a list, so one entry can forward both TCP and UDP to the same target.
   */
  static fromJson(json: unknown): RawTunnel {
    const o = jsonMapOf(json);
    return new RawTunnel({
      overwrite: readFlag(o, "overwrite"),
      network: readTexts(o, "network"),
      address: readText(o, "address"),
      target: readText(o, "target"),
      proxy: readText(o, "proxy"),
    });
  }

  /**
   * An entry with just `address` and `target` set still yields five keys, with `overwrite`,
   * `network` and `proxy` as null.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      network: this.network ?? null,
      address: this.address ?? null,
      target: this.target ?? null,
      proxy: this.proxy ?? null,
    };
  }
}

/** `ntp`: the core's clock synchronisation. */
export class RawNTP extends RawSection {
  overwrite?: boolean;
  enable?: boolean;
  server?: string;
  /**
   * NTP servers usually listen on port 123, but no default is filled in here: an absent port stays
   * undefined.
   */
  port?: number;
  /**
   * Passed on as read; this class converts no unit.
   */
  interval?: number;
  /** The proxy used to reach the server. */
  dialerProxy?: string;
  /** Also set the system clock. */
  writeToSystem?: boolean;

  constructor(init: RawInit<RawNTP> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.server = init.server;
    this.port = init.port;
    this.interval = init.interval;
    this.dialerProxy = init.dialerProxy;
    this.writeToSystem = init.writeToSystem;
  }

  /**
   * The fields are read independently. A section with `enable` true and no `server` is accepted
   * here, and the missing server is written as null.
   */
  static fromJson(json: unknown): RawNTP {
    const o = jsonMapOf(json);
    return new RawNTP({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      server: readText(o, "server"),
      port: readInt(o, "port"),
      interval: readInt(o, "interval"),
      dialerProxy: readText(o, "dialer-proxy"),
      writeToSystem: readFlag(o, "write-to-system"),
    });
  }

  /**
   * An `enable` of false and a number of 0 are written as they are; null stands for "not set" and
   * must not be confused with either.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      server: this.server ?? null,
      port: this.port ?? null,
      interval: this.interval ?? null,
      "dialer-proxy": this.dialerProxy ?? null,
      "write-to-system": this.writeToSystem ?? null,
    };
  }
}

/** `tuic-server`: the core's TUIC inbound. */
export class RawTuicServer extends RawSection {
  /**
   * Like the other fields here, it is only carried by this class; nothing in the class acts on it.
   */
  overwrite?: boolean;
  enable?: boolean;
  listen?: string;
  /**
   * Stands beside `users` as a second way to name who may connect; this class neither requires one
   * of them nor rejects both together.
   */
  token?: string[];
  /** User identifier to password. */
  users?: Record<string, string>;
  /**
   * Belongs together with `privateKey`: a TLS server needs both, and they must match. The class
   * does not check this, so change them as a pair.
   */
  certificate?: string;
  privateKey?: string;
  /**
   * Name of the congestion control algorithm, held as free text without a check against a list.
   */
  congestionController?: string;
  /**
   * Like `authenticationTimeout`, carried as a bare number with no unit conversion here.
   */
  maxIdleTime?: number;
  authenticationTimeout?: number;
  /**
   * Application protocol names for the TLS handshake, such as "h3".
   */
  alpn?: string[];
  maxUdpRelayPacketSize?: number;
  /** Congestion window. */
  cwnd?: number;

  constructor(init: RawInit<RawTuicServer> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.listen = init.listen;
    this.token = init.token;
    this.users = init.users;
    this.certificate = init.certificate;
    this.privateKey = init.privateKey;
    this.congestionController = init.congestionController;
    this.maxIdleTime = init.maxIdleTime;
    this.authenticationTimeout = init.authenticationTimeout;
    this.alpn = init.alpn;
    this.maxUdpRelayPacketSize = init.maxUdpRelayPacketSize;
    this.cwnd = init.cwnd;
  }

  /**
   * `users` goes through `readTextMap`, which builds a new map and insists on text values: `{
   * "uuid-1": "pass-1" }` reads, while a null or a 7 as the password, or an array in place of the
   * map, throws `JsonTypeError`.
   */
  static fromJson(json: unknown): RawTuicServer {
    const o = jsonMapOf(json);
    return new RawTuicServer({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      listen: readText(o, "listen"),
      token: readTexts(o, "token"),
      users: readTextMap(o, "users"),
      certificate: readText(o, "certificate"),
      privateKey: readText(o, "private-key"),
      congestionController: readText(o, "congestion-controller"),
      maxIdleTime: readInt(o, "max-idle-time"),
      authenticationTimeout: readInt(o, "authentication-timeout"),
      alpn: readTexts(o, "alpn"),
      maxUdpRelayPacketSize: readInt(o, "max-udp-relay-packet-size"),
      cwnd: readInt(o, "cwnd"),
    });
  }

  /**
   * The read copies `users`, but the write does not: the result shares `users`, `token` and `alpn`
   * with this section, so copy them before changing the result.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      listen: this.listen ?? null,
      token: this.token ?? null,
      users: this.users ?? null,
      certificate: this.certificate ?? null,
      "private-key": this.privateKey ?? null,
      "congestion-controller": this.congestionController ?? null,
      "max-idle-time": this.maxIdleTime ?? null,
      "authentication-timeout": this.authenticationTimeout ?? null,
      alpn: this.alpn ?? null,
      "max-udp-relay-packet-size": this.maxUdpRelayPacketSize ?? null,
      cwnd: this.cwnd ?? null,
    };
  }
}

/** `iptables`: the core's iptables handling. */
export class RawIPTables extends RawSection {
  overwrite?: boolean;
  enable?: boolean;
  /**
   * Name of a network interface, such as "eth0".
   */
  inboundInterface?: string;
  /** Addresses left alone. */
  bypass?: string[];
  /**
   * Independent of `enable` in this class: either flag can be set without the other.
   */
  dnsRedirect?: boolean;

  constructor(init: RawInit<RawIPTables> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.inboundInterface = init.inboundInterface;
    this.bypass = init.bypass;
    this.dnsRedirect = init.dnsRedirect;
  }

  /**
   * An absent `bypass` stays undefined and is not turned into an empty list, so "not given" and
   * "nothing to bypass" remain distinct.
   */
  static fromJson(json: unknown): RawIPTables {
    const o = jsonMapOf(json);
    return new RawIPTables({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      inboundInterface: readText(o, "inbound-interface"),
      bypass: readTexts(o, "bypass"),
      dnsRedirect: readFlag(o, "dns-redirect"),
    });
  }

  /**
   * Keeps that distinction on the way out: undefined becomes null, while an empty `bypass` stays
   * `[]`.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      "inbound-interface": this.inboundInterface ?? null,
      bypass: this.bypass ?? null,
      "dns-redirect": this.dnsRedirect ?? null,
    };
  }
}

/** `experimental`: experimental switches of the core. */
export class RawExperimental extends RawSection {
  overwrite?: boolean;
  fingerprints?: string[];
  /**
   * A disabling switch, as is `quicGoDisableEcn`: true turns the feature off, so take care not to
   * invert it when binding it to a setting.
   */
  quicGoDisableGso?: boolean;
  quicGoDisableEcn?: boolean;
  dialerIp4pConvert?: boolean;

  constructor(init: RawInit<RawExperimental> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.fingerprints = init.fingerprints;
    this.quicGoDisableGso = init.quicGoDisableGso;
    this.quicGoDisableEcn = init.quicGoDisableEcn;
    this.dialerIp4pConvert = init.dialerIp4pConvert;
  }

  /**
   * The key names follow the core's hyphenated spelling, not the field names: `dialerIp4pConvert`
   * is read from "dialer-ip4p-convert", and the camel-case form would be ignored.
   */
  static fromJson(json: unknown): RawExperimental {
    const o = jsonMapOf(json);
    return new RawExperimental({
      overwrite: readFlag(o, "overwrite"),
      fingerprints: readTexts(o, "fingerprints"),
      quicGoDisableGso: readFlag(o, "quic-go-disable-gso"),
      quicGoDisableEcn: readFlag(o, "quic-go-disable-ecn"),
      dialerIp4pConvert: readFlag(o, "dialer-ip4p-convert"),
    });
  }

  /**
   * Must use the same spellings as `fromJson`; a key changed on one side only would lose its value
   * on the next read.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      fingerprints: this.fingerprints ?? null,
      "quic-go-disable-gso": this.quicGoDisableGso ?? null,
      "quic-go-disable-ecn": this.quicGoDisableEcn ?? null,
      "dialer-ip4p-convert": this.dialerIp4pConvert ?? null,
    };
  }
}

/** `profile`: what the core keeps between runs. It has no overwrite flag. */
export class RawProfile extends RawSection {
  /** The core remembers the member chosen in each group. */
  storeSelected?: boolean;
  /** The core keeps its fake-IP mapping. */
  storeFakeIp?: boolean;

  /**
   * With no overwrite flag to carry, the two store flags are the whole state of the section.
   */
  constructor(init: RawInit<RawProfile> = {}) {
    super();
    this.storeSelected = init.storeSelected;
    this.storeFakeIp = init.storeFakeIp;
  }

  /**
   * An "overwrite" key in the input is not read, so it disappears on the next write.
   */
  static fromJson(json: unknown): RawProfile {
    const o = jsonMapOf(json);
    return new RawProfile({
      storeSelected: readFlag(o, "store-selected"),
      storeFakeIp: readFlag(o, "store-fake-ip"),
    });
  }

  /**
   * Keeps an unset flag as null rather than false, because false would tell the core not to store.
   */
  toJson(): JsonMap {
    return {
      "store-selected": this.storeSelected ?? null,
      "store-fake-ip": this.storeFakeIp ?? null,
    };
  }
}

/** `geox-url`: download addresses of the GeoIP, MaxMind, ASN and geosite databases. */
export class RawGeoXUrl extends RawSection {
  overwrite?: boolean;
  /**
   * Held as plain text, like the three addresses after it; this class does not parse or check them
   * as URLs.
   */
  geoip?: string;
  mmdb?: string;
  asn?: string;
  geosite?: string;

  constructor(init: RawInit<RawGeoXUrl> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.geoip = init.geoip;
    this.mmdb = init.mmdb;
    this.asn = init.asn;
    this.geosite = init.geosite;
  }

  /**
   * Each address is optional by itself: input with only "mmdb" gives a section whose other
   * addresses are undefined, and no default address is put in their place.
   */
  static fromJson(json: unknown): RawGeoXUrl {
    const o = jsonMapOf(json);
    return new RawGeoXUrl({
      overwrite: readFlag(o, "overwrite"),
      geoip: readText(o, "geoip"),
      mmdb: readText(o, "mmdb"),
      asn: readText(o, "asn"),
      geosite: readText(o, "geosite"),
    });
  }

  /**
   * Writes the overwrite flag along with the addresses, since this form must be readable again by
   * `fromJson`.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      geoip: this.geoip ?? null,
      mmdb: this.mmdb ?? null,
      asn: this.asn ?? null,
      geosite: this.geosite ?? null,
    };
  }
}

/** One value of the sniffer's `sniff` map: the settings of one sniffed protocol. */
export class RawSniffingConfig extends RawSection {
  /** Ports and port ranges, as texts. */
  ports?: string[];
  /**
   * The sniffer as a whole has a field of the same name. Both are carried separately, and neither
   * fills in for the other here.
   */
  overrideDestination?: boolean;

  constructor(init: RawInit<RawSniffingConfig> = {}) {
    super();
    this.ports = init.ports;
    this.overrideDestination = init.overrideDestination;
  }

  /**
   * `RawSniffer.fromJson` hands this to `readSectionMap` to read the values of its `sniff` map.
   * Ports must be texts: `["80", "8080-8880"]` reads, while `[443]` fails with a path that ends in
   * `ports[0]`.
   */
  static fromJson(json: unknown): RawSniffingConfig {
    const o = jsonMapOf(json);
    return new RawSniffingConfig({
      ports: readTexts(o, "ports"),
      overrideDestination: readFlag(o, "override-destination"),
    });
  }

  /**
   * An entry that sets only `ports` gains `"override-destination": null` when written, so a round
   * trip can add keys to an entry.
   */
  toJson(): JsonMap {
    return {
      ports: this.ports ?? null,
      "override-destination": this.overrideDestination ?? null,
    };
  }
}

/** `sniffer`: the core's traffic sniffer. */
export class RawSniffer extends RawSection {
  overwrite?: boolean;
  enable?: boolean;
  /** Replace the destination by the sniffed domain ("Override"). */
  overrideDestination?: boolean;
  /** Protocols to sniff. */
  sniffing?: string[];
  forceDomain?: string[];
  skipSrcAddress?: string[];
  skipDstAddress?: string[];
  skipDomain?: string[];
  /**
   * Texts, like the `ports` of a `sniff` entry, not numbers.
   */
  portWhitelist?: string[];
  forceDnsMapping?: boolean;
  parsePureIp?: boolean;
  /** Protocol name to that protocol's settings. */
  sniff?: Record<string, RawSniffingConfig>;

  /**
   * Keeps `sniff` by reference: a map shared between two sniffers would show the changes of
   * either.
   */
  constructor(init: RawInit<RawSniffer> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.overrideDestination = init.overrideDestination;
    this.sniffing = init.sniffing;
    this.forceDomain = init.forceDomain;
    this.skipSrcAddress = init.skipSrcAddress;
    this.skipDstAddress = init.skipDstAddress;
    this.skipDomain = init.skipDomain;
    this.portWhitelist = init.portWhitelist;
    this.forceDnsMapping = init.forceDnsMapping;
    this.parsePureIp = init.parsePureIp;
    this.sniff = init.sniff;
  }

  /**
   * "sniffing" and "sniff" are separate keys: the first is a list of protocol names, the second a
   * map from name to settings, and neither is derived from the other. A `sniff` value that is null
   * or an array fails the read instead of being skipped, with the protocol in the path, as in
   * "sniffer.sniff.TLS".
   */
  static fromJson(json: unknown): RawSniffer {
    const o = jsonMapOf(json);
    return new RawSniffer({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      overrideDestination: readFlag(o, "override-destination"),
      sniffing: readTexts(o, "sniffing"),
      forceDomain: readTexts(o, "force-domain"),
      skipSrcAddress: readTexts(o, "skip-src-address"),
      skipDstAddress: readTexts(o, "skip-dst-address"),
      skipDomain: readTexts(o, "skip-domain"),
      portWhitelist: readTexts(o, "port-whitelist"),
      forceDnsMapping: readFlag(o, "force-dns-mapping"),
      parsePureIp: readFlag(o, "parse-pure-ip"),
      sniff: readSectionMap(o, "sniff", (v) => RawSniffingConfig.fromJson(v)),
    });
  }

  /**
   * `sniff` needs `writeSectionMap` because its values are section instances: left as they are,
   * they would carry the camel-case field `overrideDestination` where the core expects
   * "override-destination".
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      "override-destination": this.overrideDestination ?? null,
      sniffing: this.sniffing ?? null,
      "force-domain": this.forceDomain ?? null,
      "skip-src-address": this.skipSrcAddress ?? null,
      "skip-dst-address": this.skipDstAddress ?? null,
      "skip-domain": this.skipDomain ?? null,
      "port-whitelist": this.portWhitelist ?? null,
      "force-dns-mapping": this.forceDnsMapping ?? null,
      "parse-pure-ip": this.parsePureIp ?? null,
      sniff: writeSectionMap(this.sniff),
    };
  }
}

/** `tls`: certificates of the core's own TLS services. */
export class RawTLS extends RawSection {
  overwrite?: boolean;
  /**
   * The certificate and `privateKey` form a pair, so replace them together; nothing here checks
   * that they match.
   */
  certificate?: string;
  privateKey?: string;
  /** Additional trusted certificates ("Custom Certifactes"). */
  customCertifactes?: string[];

  constructor(init: RawInit<RawTLS> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.certificate = init.certificate;
    this.privateKey = init.privateKey;
    this.customCertifactes = init.customCertifactes;
  }

  /**
   * Input under the usual spelling "custom-certificates" causes no error: it is not read, and
   * `customCertifactes` stays undefined.
   */
  static fromJson(json: unknown): RawTLS {
    const o = jsonMapOf(json);
    return new RawTLS({
      overwrite: readFlag(o, "overwrite"),
      certificate: readText(o, "certificate"),
      privateKey: readText(o, "private-key"),
      // Spelled as the core reads it; "custom-certificates" would be ignored by the core.
      customCertifactes: readTexts(o, "custom-certifactes"),
    });
  }

  /**
   * Correcting the spelling of the last key here would break the round trip with `fromJson` and
   * hide the list from the core.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      certificate: this.certificate ?? null,
      "private-key": this.privateKey ?? null,
      "custom-certifactes": this.customCertifactes ?? null,
    };
  }
}

/** `clash-for-android`: options the core keeps for Android clients. */
export class RawClashForAndroid extends RawSection {
  overwrite?: boolean;
  appendSystemDns?: boolean;
  /**
   * Carried as text; the class neither interprets the pattern nor checks its form.
   */
  uiSubtitlePattern?: string;

  constructor(init: RawInit<RawClashForAndroid> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.appendSystemDns = init.appendSystemDns;
    this.uiSubtitlePattern = init.uiSubtitlePattern;
  }

  /**
   * Reads the section the same way on any platform; there is no check here that the app runs on
   * Android.
   */
  static fromJson(json: unknown): RawClashForAndroid {
    const o = jsonMapOf(json);
    return new RawClashForAndroid({
      overwrite: readFlag(o, "overwrite"),
      appendSystemDns: readFlag(o, "append-system-dns"),
      uiSubtitlePattern: readText(o, "ui-subtitle-pattern"),
    });
  }

  /**
   * An empty `uiSubtitlePattern` is written as an empty text, and only an unset one as null.
   */
  toJson(): JsonMap {
    return {
      overwrite: this.overwrite ?? null,
      "append-system-dns": this.appendSystemDns ?? null,
      "ui-subtitle-pattern": this.uiSubtitlePattern ?? null,
    };
  }
}
