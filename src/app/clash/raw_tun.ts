/** The `tun` section of the core settings: the core's TUN inbound. */
import {
  RawSection,
  jsonMapOf,
  readFlag,
  readInt,
  readInts,
  readText,
  readTexts,
  type JsonMap,
  type RawInit,
} from "./raw_helpers";

/**
 * `tun`. The settings manager forces `device`, `autoRoute`, `autoDetectInterface` and
 * `autoRedirect` at every load, because the native VPN service, not the core, owns the
 * device and its routes; the final core patch fills the two address lists.
 */
export class RawTun extends RawSection {
  /**
   * Like each flag here it has three states: true, false and undefined. False is written as false,
   * undefined as null, so the two must not be merged.
   */
  overwrite?: boolean;
  enable?: boolean;
  device?: string;
  /** One of `ClashTunStack.toList()` ("Network stack"). */
  stack?: string;
  /** Addresses whose DNS traffic the core answers itself. */
  dnsHijack?: string[];
  autoRoute?: boolean;
  autoDetectInterface?: boolean;
  /**
   * Read by `readInt`, so a fraction is cut off (1280.9 becomes 1280) and the text "1280" is
   * refused.
   */
  mtu?: number;
  /** Generic segmentation offload. */
  gso?: boolean;
  gsoMaxSize?: number;
  /** IPv4 address of the device with its prefix length ("IPv4 Gateway Address"). */
  inet4Address?: string[];
  /**
   * A list separate from `inet4Address`, under its own key; nothing here checks that an entry
   * belongs to the right address family.
   */
  inet6Address?: string[];
  /**
   * Zero is a value of its own and is written as 0; only undefined becomes null.
   */
  iproute2TableIndex?: number;
  iproute2RuleIndex?: number;
  /** Redirect TCP through the system firewall. */
  autoRedirect?: boolean;
  autoRedirectInputMark?: number;
  autoRedirectOutputMark?: number;
  /**
   * Must be a JSON boolean when read: the number 0 fails the read instead of counting as false.
   */
  strictRoute?: boolean;
  /** Answer ICMP locally; the page shows the opposite as "ICMP Forwarding". */
  disableIcmpForwarding?: boolean;
  /**
   * Holds the addresses themselves, where `routeAddressSet` holds names of rule sets. The two are
   * read and written independently and never merged here.
   */
  routeAddress?: string[];
  /** Rule-set names whose addresses are routed into the device. */
  routeAddressSet?: string[];
  /**
   * The exclusions mirror the two route lists above: addresses here, names of sets in the next
   * field.
   */
  routeExcludeAddress?: string[];
  routeExcludeAddressSet?: string[];
  includeInterface?: string[];
  excludeInterface?: string[];
  /**
   * Numbers, unlike the range fields, which are lists of text. A quoted id such as "1000" fails
   * the read, and the error names its position.
   */
  includeUid?: number[];
  /**
   * Each range stays as the text that was read; its form is not checked in this class.
   */
  includeUidRange?: string[];
  excludeUid?: number[];
  excludeUidRange?: string[];
  /**
   * User 0 is an ordinary entry, so test for an absent list with undefined, not by the truth of
   * its ids.
   */
  includeAndroidUser?: number[];
  includePackage?: string[];
  excludePackage?: string[];
  endpointIndependentNat?: boolean;
  /**
   * Passed through as the plain integer found in the settings, with no unit conversion in either
   * direction.
   */
  udpTimeout?: number;
  /** An already open TUN file descriptor to use. */
  fileDescriptor?: number;
  /**
   * This and the next three fields have keys of their own beside `route-address` and
   * `route-exclude-address`. A value set in one family of fields does not show up in the other.
   */
  inet4RouteAddress?: string[];
  inet6RouteAddress?: string[];
  inet4RouteExcludeAddress?: string[];
  inet6RouteExcludeAddress?: string[];

  /**
   * Takes values as given, without any check, and leaves an unnamed field undefined. Lists are
   * kept by reference, so a caller that later changes its array changes this section too. A new
   * field needs a line here and in `fromJson`: every entry of `RawInit` is optional, so a
   * forgotten line still compiles and the value is written as null.
   */
  constructor(init: RawInit<RawTun> = {}) {
    super();
    this.overwrite = init.overwrite;
    this.enable = init.enable;
    this.device = init.device;
    this.stack = init.stack;
    this.dnsHijack = init.dnsHijack;
    this.autoRoute = init.autoRoute;
    this.autoDetectInterface = init.autoDetectInterface;
    this.mtu = init.mtu;
    this.gso = init.gso;
    this.gsoMaxSize = init.gsoMaxSize;
    this.inet4Address = init.inet4Address;
    this.inet6Address = init.inet6Address;
    this.iproute2TableIndex = init.iproute2TableIndex;
    this.iproute2RuleIndex = init.iproute2RuleIndex;
    this.autoRedirect = init.autoRedirect;
    this.autoRedirectInputMark = init.autoRedirectInputMark;
    this.autoRedirectOutputMark = init.autoRedirectOutputMark;
    this.strictRoute = init.strictRoute;
    this.disableIcmpForwarding = init.disableIcmpForwarding;
    this.routeAddress = init.routeAddress;
    this.routeAddressSet = init.routeAddressSet;
    this.routeExcludeAddress = init.routeExcludeAddress;
    this.routeExcludeAddressSet = init.routeExcludeAddressSet;
    this.includeInterface = init.includeInterface;
    this.excludeInterface = init.excludeInterface;
    this.includeUid = init.includeUid;
    this.includeUidRange = init.includeUidRange;
    this.excludeUid = init.excludeUid;
    this.excludeUidRange = init.excludeUidRange;
    this.includeAndroidUser = init.includeAndroidUser;
    this.includePackage = init.includePackage;
    this.excludePackage = init.excludePackage;
    this.endpointIndependentNat = init.endpointIndependentNat;
    this.udpTimeout = init.udpTimeout;
    this.fileDescriptor = init.fileDescriptor;
    this.inet4RouteAddress = init.inet4RouteAddress;
    this.inet6RouteAddress = init.inet6RouteAddress;
    this.inet4RouteExcludeAddress = init.inet4RouteExcludeAddress;
    this.inet6RouteExcludeAddress = init.inet6RouteExcludeAddress;
  }

  /**
   * Turns parsed JSON into a section, with hyphenated keys becoming camel-case fields, as
   * `dns-hijack` becomes `dnsHijack`. Errors name keys relative to this section; reading through
   * `RawConfig` gives the longer path, such as "tun.mtu".
   */
  static fromJson(json: unknown): RawTun {
    const o = jsonMapOf(json);
    // All readers run before the constructor does, so a value of the wrong type throws and no
    // half-filled section results. A key without a line here is dropped, and is therefore missing
    // when the section is written again.
    return new RawTun({
      overwrite: readFlag(o, "overwrite"),
      enable: readFlag(o, "enable"),
      device: readText(o, "device"),
      stack: readText(o, "stack"),
      dnsHijack: readTexts(o, "dns-hijack"),
      autoRoute: readFlag(o, "auto-route"),
      autoDetectInterface: readFlag(o, "auto-detect-interface"),
      mtu: readInt(o, "mtu"),
      gso: readFlag(o, "gso"),
      gsoMaxSize: readInt(o, "gso-max-size"),
      inet4Address: readTexts(o, "inet4-address"),
      inet6Address: readTexts(o, "inet6-address"),
      iproute2TableIndex: readInt(o, "iproute2-table-index"),
      iproute2RuleIndex: readInt(o, "iproute2-rule-index"),
      autoRedirect: readFlag(o, "auto-redirect"),
      autoRedirectInputMark: readInt(o, "auto-redirect-input-mark"),
      autoRedirectOutputMark: readInt(o, "auto-redirect-output-mark"),
      strictRoute: readFlag(o, "strict-route"),
      disableIcmpForwarding: readFlag(o, "disable-icmp-forwarding"),
      routeAddress: readTexts(o, "route-address"),
      routeAddressSet: readTexts(o, "route-address-set"),
      routeExcludeAddress: readTexts(o, "route-exclude-address"),
      routeExcludeAddressSet: readTexts(o, "route-exclude-address-set"),
      includeInterface: readTexts(o, "include-interface"),
      excludeInterface: readTexts(o, "exclude-interface"),
      includeUid: readInts(o, "include-uid"),
      includeUidRange: readTexts(o, "include-uid-range"),
      excludeUid: readInts(o, "exclude-uid"),
      excludeUidRange: readTexts(o, "exclude-uid-range"),
      includeAndroidUser: readInts(o, "include-android-user"),
      includePackage: readTexts(o, "include-package"),
      excludePackage: readTexts(o, "exclude-package"),
      endpointIndependentNat: readFlag(o, "endpoint-independent-nat"),
      udpTimeout: readInt(o, "udp-timeout"),
      fileDescriptor: readInt(o, "file-descriptor"),
      inet4RouteAddress: readTexts(o, "inet4-route-address"),
      inet6RouteAddress: readTexts(o, "inet6-route-address"),
      inet4RouteExcludeAddress: readTexts(o, "inet4-route-exclude-address"),
      inet6RouteExcludeAddress: readTexts(o, "inet6-route-exclude-address"),
    });
  }

  /**
   * Writes the full set of 39 keys whatever is set, using null for an absent value. The spelling
   * of each key must match the one in `fromJson`, or the value is lost on the next read. Lists are
   * handed out without copying, so changing one in the result changes this section.
   */
  toJson(): JsonMap {
    // `??` replaces just undefined and null. With `||`, a flag set to false, a number 0 or an
    // empty text would turn into null and lose the user's choice: `{ enable: false }` has to come
    // back as false.
    return {
      overwrite: this.overwrite ?? null,
      enable: this.enable ?? null,
      device: this.device ?? null,
      stack: this.stack ?? null,
      "dns-hijack": this.dnsHijack ?? null,
      "auto-route": this.autoRoute ?? null,
      "auto-detect-interface": this.autoDetectInterface ?? null,
      mtu: this.mtu ?? null,
      gso: this.gso ?? null,
      "gso-max-size": this.gsoMaxSize ?? null,
      "inet4-address": this.inet4Address ?? null,
      "inet6-address": this.inet6Address ?? null,
      "iproute2-table-index": this.iproute2TableIndex ?? null,
      "iproute2-rule-index": this.iproute2RuleIndex ?? null,
      "auto-redirect": this.autoRedirect ?? null,
      "auto-redirect-input-mark": this.autoRedirectInputMark ?? null,
      "auto-redirect-output-mark": this.autoRedirectOutputMark ?? null,
      "strict-route": this.strictRoute ?? null,
      "disable-icmp-forwarding": this.disableIcmpForwarding ?? null,
      "route-address": this.routeAddress ?? null,
      "route-address-set": this.routeAddressSet ?? null,
      "route-exclude-address": this.routeExcludeAddress ?? null,
      "route-exclude-address-set": this.routeExcludeAddressSet ?? null,
      "include-interface": this.includeInterface ?? null,
      "exclude-interface": this.excludeInterface ?? null,
      "include-uid": this.includeUid ?? null,
      "include-uid-range": this.includeUidRange ?? null,
      "exclude-uid": this.excludeUid ?? null,
      "exclude-uid-range": this.excludeUidRange ?? null,
      "include-android-user": this.includeAndroidUser ?? null,
      "include-package": this.includePackage ?? null,
      "exclude-package": this.excludePackage ?? null,
      "endpoint-independent-nat": this.endpointIndependentNat ?? null,
      "udp-timeout": this.udpTimeout ?? null,
      "file-descriptor": this.fileDescriptor ?? null,
      "inet4-route-address": this.inet4RouteAddress ?? null,
      "inet6-route-address": this.inet6RouteAddress ?? null,
      "inet4-route-exclude-address": this.inet4RouteExcludeAddress ?? null,
      "inet6-route-exclude-address": this.inet6RouteExcludeAddress ?? null,
    };
  }
}
