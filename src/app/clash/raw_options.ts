/**
 * The value lists that the core-settings pages offer as pickers and that the proxy views use
 * to tell groups from nodes. Every call builds a new list, which the caller may change.
 */

/** One picker entry: the value written to the settings (`undefined`: leave it to the profile) and its label. */
export type RawOption<V = string> = [value: V, label: string];

/**
 * The part of the current language's text table that the labels here read. Both the table a
 * screen takes at each build and the current-language state's table fit it.
 */
export interface RawOptionTexts {
  readonly meta: { readonly noOverwrite: string };
}

/** Every value labelled by itself. */
function selfLabelled(values: readonly string[]): RawOption[] {
  return values.map((value) => [value, value]);
}

/** Values of the top-level `log-level`. */
export class ClashLogLevel {
  static toList(): string[] {
    return ["debug", "info", "warning", "error", "silent"];
  }
}

/** Values of the top-level `find-process-mode`. */
export class ClashFindProcessMode {
  static toList(): string[] {
    return ["always", "strict", "off"];
  }
}

/** Values of the top-level `global-client-fingerprint`. */
export class ClashGlobalClientFingerprint {
  /**
   * The first entry carries no value: choosing it makes the field absent, so the profile's
   * own fingerprint stays. Its label is `meta.noOverwrite` of the given text table.
   */
  static toTupleList(texts: RawOptionTexts): RawOption<string | undefined>[] {
    return [
      [undefined, texts.meta.noOverwrite],
      ...selfLabelled(["none", "random", "chrome", "firefox", "safari", "ios"]),
    ];
  }
}

/** Proxy and group type names as the controller API reports them. */
export class ClashProtocolType {
  static toList(): string[] {
    return [
      "URLTest",
      "Selector",
      "LoadBalance",
      "Fallback",
      "Relay",
      "Direct",
      "Compatible",
      "Pass",
      "PassRule",
      "Reject",
      "RejectDrop",
    ];
  }

  /** The type names that make an entry a group rather than a node. */
  static GroupToList(): string[] {
    return ["URLTest", "Selector", "LoadBalance", "Fallback", "Relay"];
  }
}

/** Values of `dns.enhanced-mode`. */
export class ClashDnsEnhancedMode {
  static toList(): string[] {
    return ["fake-ip", "redir-host", "normal"];
  }

  static toTupleList(): RawOption[] {
    return selfLabelled(ClashDnsEnhancedMode.toList());
  }
}

/** Values of `dns.fake-ip-filter-mode`. */
export class ClashFakeIPFilterMode {
  static toList(): string[] {
    return ["blacklist", "whitelist", "rule"];
  }
}

/** Values of `tun.stack`. */
export class ClashTunStack {
  static toList(): string[] {
    return ["gvisor", "mixed", "system"];
  }
}
