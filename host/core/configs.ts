/** The running general settings of the core, as GET "/configs" reports them and PATCH "/configs" changes them. */

type Yaml = Record<string, unknown>;

/**
 * Both lists are in lower case, and input is lower-cased before it is looked up in them.
 */
const MODES = ["rule", "global", "direct"];
const LOG_LEVELS = ["debug", "info", "warning", "error", "silent"];

/**
 * `typeof` also gives "object" for null and arrays, so both are ruled out by hand.
 */
function isMap(v: unknown): v is Yaml {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Nothing is converted: 7890 is kept, while "7890" and 1.5 both give the fallback.
 */
function int(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isInteger(v) ? v : fallback;
}

/**
 * Only real booleans count; the string "true" or the number 1 gives the fallback.
 */
function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === "boolean" ? v : fallback;
}

/**
 * An empty string is still a string and is kept, not replaced by the fallback.
 */
function text(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

/** The settings read from a runtime profile, with the core's defaults for what it leaves out. */
export function configsOfProfile(p: Yaml): Yaml {
  // A `tun` that is absent or not a map becomes an empty one, so each of its keys below takes its
  // default.
  const tun = isMap(p.tun) ? p.tun : {};
  // The case of the profile's spelling does not matter: "Global" is reported as "global". A word
  // outside `MODES` ends up as "rule" below, whereas `patchConfigs` throws on one.
  const mode = text(p.mode, "rule").toLowerCase();
  const logLevel = text(p["log-level"], "info").toLowerCase();
  return {
    port: int(p.port, 0),
    "socks-port": int(p["socks-port"], 0),
    "redir-port": int(p["redir-port"], 0),
    "tproxy-port": int(p["tproxy-port"], 0),
    "mixed-port": int(p["mixed-port"], 0),
    tun: {
      enable: flag(tun.enable, false),
      device: text(tun.device, ""),
      stack: text(tun.stack, "gvisor"),
      "dns-hijack": Array.isArray(tun["dns-hijack"]) ? tun["dns-hijack"] : [],
      "auto-route": flag(tun["auto-route"], false),
      "auto-detect-interface": flag(tun["auto-detect-interface"], false),
      "file-descriptor": int(tun["file-descriptor"], 0),
    },
    "allow-lan": flag(p["allow-lan"], false),
    "bind-address": text(p["bind-address"], "*"),
    "inbound-tfo": flag(p["inbound-tfo"], false),
    "inbound-mptcp": flag(p["inbound-mptcp"], false),
    mode: MODES.includes(mode) ? mode : "rule",
    "unified-delay": flag(p["unified-delay"], false),
    "log-level": LOG_LEVELS.includes(logLevel) ? logLevel : "info",
    ipv6: flag(p.ipv6, true),
    "interface-name": text(p["interface-name"], ""),
    "routing-mark": int(p["routing-mark"], 0),
    "geo-auto-update": flag(p["geo-auto-update"], false),
    "geo-update-interval": int(p["geo-update-interval"], 24),
    "geodata-mode": flag(p["geodata-mode"], false),
    "geodata-loader": text(p["geodata-loader"], "memconservative"),
    "geosite-matcher": text(p["geosite-matcher"], "succinct"),
    "tcp-concurrent": flag(p["tcp-concurrent"], false),
    "find-process-mode": text(p["find-process-mode"], "strict"),
    sniffing: isMap(p.sniffer) ? flag(p.sniffer.enable, false) : false,
    "global-client-fingerprint": text(p["global-client-fingerprint"], ""),
    "global-ua": text(p["global-ua"], "clash.meta/v1.19.30"),
    "etag-support": flag(p["etag-support"], true),
    "keep-alive-idle": int(p["keep-alive-idle"], 0),
    "keep-alive-interval": int(p["keep-alive-interval"], 0),
    "disable-keep-alive": flag(p["disable-keep-alive"], false),
  };
}

/**
 * Applies a PATCH body to the running settings. Throws when a value does not parse,
 * which the controller answers as "Body invalid"; keys it does not know are ignored.
 */
export function patchConfigs(configs: Yaml, body: unknown): void {
  if (!isMap(body)) throw new Error("not an object");
  // Changes are gathered here and applied only after every key has passed. With {"mode": "global",
  // "ipv6": "yes"} the bad `ipv6` throws and the running mode stays as it was.
  const changes: Yaml = {};
  for (const [key, allowed] of [
    ["mode", MODES],
    ["log-level", LOG_LEVELS],
  ] as const) {
    const v = body[key];
    // A null counts as a key left out, so it neither changes the setting nor fails the request.
    if (v === undefined || v === null) continue;
    if (typeof v !== "string" || !allowed.includes(v.toLowerCase())) throw new Error(`bad ${key}`);
    changes[key] = v.toLowerCase();
  }
  // These four take a strict boolean, with no fallback as in `flag`: a wrong type fails the whole
  // patch.
  for (const key of ["allow-lan", "ipv6", "unified-delay", "tcp-concurrent"]) {
    const v = body[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "boolean") throw new Error(`bad ${key}`);
    changes[key] = v;
  }
  // Changes the caller's object in place, so whoever holds the same object sees the new values at
  // once.
  Object.assign(configs, changes);
}
