/*
 * Exercises the core settings from first start through load, repair, save, reset and geo-database
 * copying, on a real temporary device folder. Each launch ends the previous host, starts another
 * on the same folders and gathers log messages in a list; the tests call `init` themselves, so
 * they can place files beforehand. The checks set the file on disk against the live settings,
 * which differ after a first start because the fixed values reach the file only with the next
 * save. `FIRST_START_FILE` is the shared yardstick for the defaults, and the last group holds
 * those defaults against the core's schema.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Ajv } from "ajv";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../clash/raw_helpers";
import type { TestHost } from "../../../../test/support/test_host";
import { startFreshApp } from "../../../test_support/fresh_app";

let deviceDir = "";
let dataDir = "";
let assetsDir = "";
let secureFile = "";
let settingFile = "";
let host: TestHost | undefined;
let logs: string[] = [];

beforeEach(async () => {
  deviceDir = await mkdtemp(path.join(os.tmpdir(), "torvane-core-settings-"));
  dataDir = path.join(deviceDir, "data");
  assetsDir = path.join(deviceDir, "assets");
  secureFile = path.join(deviceDir, "secrets", "secure_storage.json");
  settingFile = path.join(dataDir, "service_core_setting.json");
  await mkdir(dataDir, { recursive: true });
  await mkdir(path.join(assetsDir, "datas"), { recursive: true });
});
afterEach(async () => {
  // Spies are removed before the host is disposed, so messages logged during disposal no longer
  // land in `logs`.
  vi.restoreAllMocks();
  await host?.dispose();
  host = undefined;
  await rm(deviceDir, { recursive: true, force: true });
});

/** One launch of the app on the same device: data directory, assets and secure storage are kept. */
async function launch(options: { secureStorageFile?: string } = {}) {
  // The previous host has to end first, since the next one works on the same data directory and a
  // late write could change a file the test has just prepared.
  await host?.dispose();
  host = await startFreshApp({ dataDir, assetsDir, secureStorageFile: options.secureStorageFile ?? secureFile });
  // The classes are imported after the host has started and handed out through the result. A test
  // that launches twice must use the classes of the launch it means, as `first` and `second` do in
  // the secret tests.
  const { ClashSettingManager } = await import("./clash_setting_manager");
  const { ClashHttpApi } = await import("../../clash/clash_http_api");
  const { MapHelper } = await import("../../clash/map_helper");
  const { Did } = await import("../../utils/device_identity");
  const { Log } = await import("../../utils/log");
  // The list begins anew with each launch, and the spies replace the three log methods instead of
  // passing messages on. What was logged while the host started is therefore not in it.
  logs = [];
  for (const level of ["d", "i", "w"] as const) {
    vi.spyOn(Log, level).mockImplementation((message: string) => {
      logs.push(message);
    });
  }
  /** The live settings as the file would hold them. */
  const live = (): JsonMap => MapHelper.removeNullOrEmpty(ClashSettingManager.getSetting().toJson(), false, false);
  return { ClashSettingManager, ClashHttpApi, Did, live };
}

async function settingText(): Promise<string> {
  return readFile(settingFile, "utf8");
}

async function settingJson(): Promise<JsonMap> {
  return JSON.parse(await settingText()) as JsonMap;
}

/**
 * Lists and the matchers made by `expect.stringMatching` have another prototype and count as
 * leaves. Without that, `keyOrder` would walk into the matchers inside `FIRST_START_FILE` and
 * report their inner fields as settings keys.
 */
function isPlainObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Every key path in writing order, so that two objects can be compared for key order as well. */
function keyOrder(value: unknown, at = ""): string[] {
  // `toEqual` ignores the order of keys, which is why the order is turned into a list here. For
  // example, `{ dns: { ipv6: false } }` gives `["dns", "dns.ipv6"]`, while a list or a plain value
  // adds nothing below its own key.
  if (!isPlainObject(value)) return [];
  return Object.entries(value).flatMap(([key, v]) => [`${at}${key}`, ...keyOrder(v, `${at}${key}.`)]);
}

/** A text matcher typed as the plain value it stands for. */
const matching = (re: RegExp): unknown => expect.stringMatching(re);
/**
 * This matcher and the next three fix the form of an entry and leave the exact host open. `star`
 * wants a leading `*.`, `plus` a leading `+.`, `hostName` at least one dot and no wildcard, and
 * `pattern` takes wildcards in any place. The position in the list still counts, because `toEqual`
 * compares lists entry by entry.
 */
const star = matching(/^\*\.[a-z0-9*.-]+$/);
const plus = matching(/^\+\.[a-z0-9*.-]+$/);
const hostName = matching(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
const pattern = matching(/^[a-z0-9*+.-]+$/);
/**
 * Four of the DNS lists below open with these six servers in this order, so a change to one list's
 * default means spelling that list out instead of editing this one.
 */
const plainResolvers = ["223.5.5.5", "119.29.29.29", "8.8.8.8", "8.8.4.4", "1.0.0.1", "1.1.1.1"];
const aliDoh = matching(/^https:\/\/[a-z0-9.-]+\/dns-query#h3=true$/);
/**
 * Everything after the host is fixed. The suffix goes into the regular expression unescaped, so
 * one containing a dot or another special character would match more than its own text.
 */
const ruleData = (suffix: string) =>
  matching(new RegExp(`^https://[a-z0-9.-]+/MetaCubeX/meta-rules-dat/refs/heads/meta/${suffix}$`));

/** The first-start file, written in the order the settings are kept, before any fixed value. */
const FIRST_START_FILE = {
  "mixed-port": 7890,
  mode: "rule",
  "log-level": "error",
  ipv6: false,
  "external-controller": "127.0.0.1:9090",
  "find-process-mode": "always",
  "global-client-fingerprint": "chrome",
  "keep-alive-idle": 30,
  "keep-alive-interval": 30,
  "disable-keep-alive": false,
  dns: {
    overwrite: true,
    enable: true,
    "prefer-h3": true,
    ipv6: false,
    "ipv6-timeout": 300,
    "use-hosts": true,
    "use-system-hosts": true,
    "respect-rules": false,
    nameserver: [
      ...plainResolvers,
      "tls://223.5.5.5:853",
      "tls://8.8.8.8",
      "tls://8.8.4.4",
      "tls://1.0.0.1",
      "tls://1.1.1.1",
      aliDoh,
      matching(/^https:\/\/[a-z0-9.-]+\/dns-query#DNS&h3=true$/),
      matching(/^quic:\/\/[a-z0-9.-]+:784$/),
      "system",
    ],
    fallback: [],
    "enhanced-mode": "fake-ip",
    "fake-ip-range": "172.19.0.1/16",
    "fake-ip-filter": [
      "*.lan",
      "*.local",
      "time.*.com",
      "time.*.gov",
      "time.*.edu.cn",
      matching(/^time\.\*\.[a-z0-9.-]+$/),
      hostName,
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => `time${n}.*.com`),
      "ntp.*.com",
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => `ntp${n}.*.com`),
      star,
      star,
      star,
      plus,
      plus,
      hostName,
      hostName,
      "+.stun.*.*",
      "+.stun.*.*.*",
      "+.stun.*.*.*.*",
      "+.stun.*.*.*.*.*",
      hostName,
      star,
      plus,
      pattern,
      pattern,
      star,
      star,
      star,
      plus,
      plus,
      plus,
      plus,
      "WORKGROUP",
    ],
    "fake-ip-filter-mode": "blacklist",
    "default-nameserver": [...plainResolvers, "system"],
    "cache-algorithm": "arc",
    "proxy-server-nameserver": [...plainResolvers, "tls://8.8.4.4", "tls://1.1.1.1", "tls://223.5.5.5:853", aliDoh],
    "direct-nameserver": [...plainResolvers, "system"],
    "direct-nameserver-follow-policy": false,
  },
  ntp: { overwrite: false, enable: false },
  tun: {
    overwrite: true,
    enable: true,
    stack: "gvisor",
    "dns-hijack": ["0.0.0.0:53"],
    mtu: 1280,
    "inet4-address": ["172.19.0.1/30"],
    "inet6-address": ["fdfe:dcbe:9876::1/126"],
    "disable-icmp-forwarding": true,
  },
  sniffer: { overwrite: false, enable: false },
  tls: { overwrite: false },
  extension: {
    "geo-rule-set": {
      geosite_url: ruleData("geo/geosite"),
      geoip_url: ruleData("geo/geoip"),
      asn_url: ruleData("asn"),
      "update-interval": 172800,
      "enable-proxy": true,
    },
    tun: {
      http_proxy: {
        enable: false,
        bypass_domain: [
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
          ...Array.from({ length: 5 }, () => matching(/^\*?[a-z0-9][a-z0-9.-]*\.[a-z]+$/)),
        ],
      },
      per_app: { enable: false },
    },
  },
};

/**
 * The same form is expected of the secret everywhere in these tests: exactly 16 letters or digits,
 * with no separators.
 */
const SECRET = /^[A-Za-z0-9]{16}$/;

describe("ClashSettingManager first start", () => {
  it("writes exactly the defaults at once, then holds the fixed values and saves them next time", async () => {
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();

    const file = await settingJson();
    // The file is read before any call to `save`, so it shows what `init` itself wrote. The
    // matchers stand on the expected side, and a missing or surplus key fails the comparison.
    expect(file).toEqual(FIRST_START_FILE);
    expect(keyOrder(file)).toEqual(keyOrder(FIRST_START_FILE));
    // The settings are written with an indent of two spaces, starting with the mixed port; the
    // start of the raw text shows this, which the parsed object cannot.
    expect(await settingText()).toMatch(/^\{\n {2}"mixed-port": 7890,\n/);
    const bypass = ((file.extension as JsonMap).tun as { http_proxy: { bypass_domain: string[] } }).http_proxy;
    // The first 14 entries are spelled out in `FIRST_START_FILE`; the remaining five are matched
    // there by form only. These checks narrow them down: four begin with a star that is not
    // followed by a dot, which leaves one without a star, and no two are equal.
    const countrySites = bypass.bypass_domain.slice(14);
    expect(countrySites.filter((d) => d.startsWith("*") && !d.startsWith("*."))).toHaveLength(4);
    expect(new Set(countrySites).size).toBe(5);

    // The live settings already hold more than the file that was just read: the secret, the tun
    // device and its flags, the profile switches and the save path were set in memory after the
    // defaults were written.
    const fixed = live();
    expect(fixed).toMatchObject({
      secret: matching(SECRET),
      "unified-delay": true,
      "external-ui": "",
      "external-ui-url": "",
      "external-ui-name": "",
      tun: { device: "Torvane", "auto-route": false, "auto-detect-interface": false, "auto-redirect": false },
      profile: { "store-selected": true, "store-fake-ip": true },
      extension: { "runtime-profile-save-path": path.join(dataDir, "service_core_runtime_profile.yaml") },
    });
    expect(fixed).not.toHaveProperty("external-controller-cors");

    // An explicit save carries the fixed values into the file, after which the file and the live
    // settings agree.
    await ClashSettingManager.save();
    expect(await settingJson()).toEqual(fixed);
    expect(ClashSettingManager.getControlPort()).toBe(9090);
    expect(ClashSettingManager.getMixedPort()).toBe(7890);
  });

  it("gives every builder call fresh objects, so a reset never shares a list with the old settings", async () => {
    const { ClashSettingManager } = await launch();
    const first = ClashSettingManager.defaultConfig();
    const second = ClashSettingManager.defaultConfig();
    expect(second.toJson()).toEqual(first.toJson());
    // Equal content is not enough here. If two results shared the `dns` object or one of its
    // lists, an edit to the live settings would also change the defaults that a later reset hands
    // out.
    expect(second.dns).not.toBe(first.dns);
    expect(second.dns?.nameserver).not.toBe(first.dns?.nameserver);
    expect(second.extension?.tun.httpProxy.bypassDomain).not.toBe(first.extension?.tun.httpProxy.bypassDomain);
  });
});

describe("ClashSettingManager load", () => {
  const INVALID_UTF8 = Uint8Array.from([0x7b, 0x22, 0x6d, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);

  it.each([
    ["a JSON list", "[]"],
    ["broken JSON", '{"mode": "global",'],
    ["bytes that are not UTF-8", INVALID_UTF8],
  ])("keeps %s aside as the .bak copy and starts from the defaults", async (_name, content) => {
    // An older copy already sits at the `.bak` path, so the test also shows that the newly
    // unreadable file takes its place.
    await writeFile(`${settingFile}.bak`, "an older copy");
    await writeFile(settingFile, content);
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();

    // The copy is compared as bytes. Reading it as text would turn invalid UTF-8 into replacement
    // characters and hide whether the original bytes were kept.
    expect(new Uint8Array(await readFile(`${settingFile}.bak`))).toEqual(
      typeof content === "string" ? new TextEncoder().encode(content) : content,
    );
    // After the unreadable file is set aside, the load ends as a first start does: the file holds
    // the plain defaults without the fixed values, which are found in the live settings below.
    expect(await settingJson()).toEqual(FIRST_START_FILE);
    expect(logs).toContain(`ClashSettingManager.load the unreadable settings were kept as ${settingFile}.bak`);
    expect(logs.some((line) => line.startsWith("ClashSettingManager.load exception "))).toBe(true);
    expect(live()).toMatchObject({ mode: "rule", "unified-delay": true, secret: matching(SECRET) });
  });

  it("reads nothing and writes nothing from an empty file", async () => {
    await writeFile(settingFile, "");
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();
    expect(await settingText()).toBe("");
    // `stat` rejects for a path that does not exist, so this asserts that an empty file is not
    // treated as a damaged one: no copy is kept and no defaults are written over it.
    await expect(stat(`${settingFile}.bak`)).rejects.toThrow();
    expect(live()).toMatchObject({ "mixed-port": 7890, "unified-delay": true, secret: matching(SECRET) });
  });

  it("completes a file holding only the mode without writing it", async () => {
    await writeFile(settingFile, '{"mode": "global"}');
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();
    expect(await settingText()).toBe('{"mode": "global"}');
    const json = live();
    const defaults = FIRST_START_FILE;
    expect(json).toMatchObject({ mode: "global", "mixed-port": 7890 });
    // Sections that the file lacks are taken whole from the defaults. `tun` is checked apart from
    // them because the fixed values add four keys to it.
    for (const section of ["dns", "ntp", "sniffer", "tls"] as const) expect(json[section]).toEqual(defaults[section]);
    expect(json.tun).toEqual({
      ...defaults.tun,
      device: "Torvane",
      "auto-route": false,
      "auto-detect-interface": false,
      "auto-redirect": false,
    });
    // Filling in does not reach every top-level key: the mixed port gets its default, whereas the
    // log level stays absent although a first start writes "error".
    expect(json).not.toHaveProperty("log-level");
    expect(json).toMatchObject({ secret: matching(SECRET), profile: { "store-selected": true } });
  });

  it("drops the app's own package from the per-app list and writes the list without it next time", async () => {
    // The app's own package stands at both ends of the list with another between them, so removing
    // just the first occurrence would not pass.
    const settings = {
      extension: {
        "geo-rule-set": {},
        tun: {
          http_proxy: {},
          per_app: { enable: true, package_ids: ["com.pardoe.torvane", "org.example.game", "com.pardoe.torvane"] },
        },
      },
    };
    await writeFile(settingFile, JSON.stringify(settings));
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.init();
    // The list is already clean in memory after `init`; the file follows with the next save.
    expect(ClashSettingManager.getSetting().extension?.tun.perApp.packageIds).toEqual(["org.example.game"]);
    await ClashSettingManager.save();
    expect(await settingJson()).toMatchObject({
      extension: { tun: { per_app: { enable: true, package_ids: ["org.example.game"] } } },
    });
  });

  it.each([
    ["the former default", "/meta/geo/asn", true],
    ["another address", "/meta/asn-mirror", false],
  ])("moves a stored ASN address only when it is %s", async (_name, suffix, moved) => {
    // The suffix completes the address. With `/meta/geo/asn` it becomes the former default, which
    // is to be replaced by the one ending in `/meta/asn`; with `/meta/asn-mirror` it is somebody's
    // own choice and has to stay.
    const former = `https://raw.githubusercontent.com/MetaCubeX/meta-rules-dat/refs/heads${suffix}`;
    const text = JSON.stringify({
      extension: { "geo-rule-set": { asn_url: former }, tun: { http_proxy: {}, per_app: {} } },
    });
    await writeFile(settingFile, text);
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.init();
    const asnUrl = ClashSettingManager.getSetting().extension?.geoRuleSet.asnUrl;
    if (moved) {
      expect(asnUrl).toBe("https://raw.githubusercontent.com/MetaCubeX/meta-rules-dat/refs/heads/meta/asn");
      // There was no call to `save`, so a moved address is written during `init` itself. In the
      // other case the text must be the same to the character, which shows that no rewrite took
      // place.
      expect(await settingJson()).toMatchObject({ extension: { "geo-rule-set": { asn_url: asnUrl } } });
    } else {
      expect(asnUrl).toBe(former);
      expect(await settingText()).toBe(text);
    }
  });
});

describe("ClashSettingManager load, key by key", () => {
  const geosite = "https://rules.example/geosite";
  // Each case gives a name, the keys added to the file and what is expected of them. Where the
  // expectation is empty, the case checks that `mode` and `log-level` survive the bad key beside
  // them.
  it.each([
    ["a port given as a string", { "mixed-port": "7890" }, { "mixed-port": 7890 }],
    ["a flag given as a number", { "allow-lan": 1 }, {}],
    ["a rule list holding null", { rules: ["MATCH,DIRECT", null] }, {}],
    [
      "an extension without its tun, from another build",
      { extension: { "geo-rule-set": { geosite_url: geosite } } },
      { extension: { "geo-rule-set": { geosite_url: geosite }, tun: { per_app: { enable: false } } } },
    ],
    [
      "an extension tun without its per-app list",
      { extension: { "geo-rule-set": {}, tun: { http_proxy: { enable: true } } } },
      { extension: { tun: { http_proxy: { enable: true }, per_app: { enable: false } } } },
    ],
    [
      "a DNS section holding only its switch and one server",
      { dns: { enable: true, nameserver: ["9.9.9.9"] } },
      {
        dns: {
          enable: true,
          nameserver: ["9.9.9.9"],
          "default-nameserver": FIRST_START_FILE.dns["default-nameserver"],
          "proxy-server-nameserver": FIRST_START_FILE.dns["proxy-server-nameserver"],
          "fake-ip-filter": FIRST_START_FILE.dns["fake-ip-filter"],
        },
      },
    ],
  ])("keeps every other setting of a file with %s, and that key takes its default", async (_name, bad, expected) => {
    // Both values differ from the defaults, which are "rule" and "error". A load that gave up on
    // the file and started over would therefore be noticed at once.
    const text = JSON.stringify({ mode: "global", "log-level": "debug", ...bad });
    await writeFile(settingFile, text);
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();

    expect(live()).toMatchObject({ mode: "global", "log-level": "debug", ...expected });
    // The repaired settings are written during `init`, which overwrites what the user had. That is
    // why the original text must be found in the `.bak` copy.
    expect(await settingJson()).toMatchObject({ mode: "global", "log-level": "debug", ...expected });
    expect(await readFile(`${settingFile}.bak`, "utf8")).toBe(text);
  });
});

describe("ClashSettingManager round trips", () => {
  const fixtureText = readFileSync(new URL("../../clash/raw_settings_fixture.json", import.meta.url), "utf8");

  it("keeps every section of a full file, flags and the keys they govern included, through save and reload", async () => {
    await writeFile(settingFile, fixtureText);
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();
    await ClashSettingManager.save();

    const expected = JSON.parse(fixtureText) as JsonMap;
    // What the fixed values change in a file that already has every key.
    delete expected["external-controller-cors"];
    // The save path lies in this run's temporary data directory, so the value in the fixture
    // cannot match and is replaced before the comparison.
    (expected.extension as JsonMap)["runtime-profile-save-path"] = path.join(
      dataDir,
      "service_core_runtime_profile.yaml",
    );
    const saved = await settingJson();
    expect(saved).toEqual(expected);
    expect(keyOrder(saved)).toEqual(keyOrder(expected));
    // This makes sure that the fixture really contains a flag set to false together with the key
    // it governs. Were the pair to leave the fixture, the comparison above would still pass but no
    // longer cover it.
    expect(saved).toMatchObject({
      "overwrite-sub-rules": false,
      "sub-rules": { lan: ["IP-CIDR,192.168.0.0/16,DIRECT"] },
    });

    // A second pass must change nothing: loading the saved file gives the same settings, and
    // saving them again gives the same text, indented by two spaces and without a final line
    // break.
    await ClashSettingManager.reload();
    expect(live()).toEqual(saved);
    await ClashSettingManager.save();
    expect(await settingText()).toBe(JSON.stringify(saved, null, 2));
  });

  it("leaves out only nulls and objects left empty: empty lists and texts stay", async () => {
    // `hosts` holds just a null, so it becomes an empty object once the null is dropped and then
    // goes as well. The empty list in `rules` is a value in its own right and must be written.
    await writeFile(
      settingFile,
      JSON.stringify({ rules: [], hosts: { a: null }, "global-ua": "", sniffer: { sniff: null } }),
    );
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.init();
    await ClashSettingManager.save();
    const saved = await settingJson();
    expect(saved).toMatchObject({ rules: [], "global-ua": "" });
    expect(saved).not.toHaveProperty("hosts");
    // A section whose fields are all absent is an empty object, and leaves the file with it.
    expect(saved).not.toHaveProperty("sniffer");
  });
});

describe("ClashSettingManager controller secret", () => {
  it.each([
    ["absent", {}],
    ["empty", { secret: "" }],
  ])(
    "replaces an %s secret by 16 random characters that stay the same across resets and launches",
    async (_n, file) => {
      await writeFile(settingFile, JSON.stringify(file));
      const first = await launch();
      await first.ClashSettingManager.init();
      const secret = first.ClashSettingManager.getSetting().secret ?? "";
      expect(secret).toMatch(SECRET);
      // The device id begins with a timestamp; no stretch of it may serve as the secret.
      expect(await first.Did.getDid()).not.toContain(secret);

      // The reset is given something to undo. It must bring back the secret that belongs to this
      // installation, neither keeping the chosen one nor drawing another.
      first.ClashSettingManager.getSetting().secret = "chosen-by-user";
      await first.ClashSettingManager.reset();
      expect(first.ClashSettingManager.getSetting().secret).toBe(secret);

      // `reset` may have stored the secret in the settings file. Putting the original content back
      // forces the second launch to obtain it again without that help.
      await writeFile(settingFile, JSON.stringify(file));
      const second = await launch();
      await second.ClashSettingManager.init();
      expect(second.ClashSettingManager.getSetting().secret).toBe(secret);
      // The secret can also be asked for directly and is the same one, so other tests may fetch it
      // without running `init`.
      expect(await second.ClashSettingManager.getSecretFromDid()).toBe(secret);
    },
  );

  it("keeps a stored secret through load and reload", async () => {
    await writeFile(settingFile, JSON.stringify({ secret: "my own secret" }));
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.init();
    await ClashSettingManager.reload();
    expect(ClashSettingManager.getSetting().secret).toBe("my own secret");
  });

  it("draws a different secret on another installation", async () => {
    const { ClashSettingManager } = await launch();
    const one = await ClashSettingManager.getSecretFromDid();
    // The data directory stays the same and only the secure-storage file is another one, so the
    // difference in the secret comes from what secure storage holds.
    const other = await launch({ secureStorageFile: path.join(deviceDir, "other", "secure_storage.json") });
    const two = await other.ClashSettingManager.getSecretFromDid();
    expect(two).toMatch(SECRET);
    expect(two).not.toBe(one);
  });

  it("never writes the secret to the log, even when a broken file quotes it", async () => {
    // The secret is fetched before the broken file is written, because the file has to contain the
    // very text that is then searched for in the log.
    const { ClashSettingManager } = await launch();
    const secret = await ClashSettingManager.getSecretFromDid();
    // The engine's JSON errors quote the text they stopped at: here, the secret.
    await writeFile(settingFile, `{"secret": x${secret}}`);
    await ClashSettingManager.init();
    await ClashSettingManager.reset();
    await ClashSettingManager.save();
    // Without at least one message the search for leaked stretches would succeed on an empty list
    // and prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    // The engine quotes about ten characters, so any stretch of eight counts as a leak.
    const stretches = Array.from({ length: secret.length - 7 }, (_, i) => secret.slice(i, i + 8));
    // A secret of 16 characters has 16 − 7 = 9 stretches of eight, starting at positions 0 to 8. A
    // log line that contains one of them fails the test.
    expect(logs.filter((line) => stretches.some((stretch) => line.includes(stretch)))).toEqual([]);
    // The logged reason is a fixed text in place of the engine's message, which keeps the quoted
    // file content out of the log.
    expect(logs).toContain("ClashSettingManager.load exception not valid JSON ");
  });
});

describe("ClashSettingManager ports", () => {
  // A port is taken when a single colon is followed by digits alone; the part before it may be
  // empty, as in `:9090`. Everything else gives 0, including `90a`, which a lenient number parser
  // would read as 90, and the IPv6 form, which has more than one colon.
  it.each([
    ["127.0.0.1:9090", 9090],
    ["0.0.0.0:19090", 19090],
    [":9090", 9090],
    ["127.0.0.1", 0],
    ["127.0.0.1:", 0],
    ["127.0.0.1:abc", 0],
    ["127.0.0.1:90a", 0],
    ["[::1]:9090", 0],
    ["a:b:9090", 0],
    ["", 0],
    [undefined, 0],
  ])("takes the control port of %j as %i", async (externalController, port) => {
    const { ClashSettingManager } = await launch();
    // `init` is not needed here: the settings object exists from the start, and the port is worked
    // out from its current value at each call.
    ClashSettingManager.getSetting().externalController = externalController;
    expect(ClashSettingManager.getControlPort()).toBe(port);
  });

  it("answers the mixed port, 7890 when it is absent", async () => {
    const { ClashSettingManager } = await launch();
    ClashSettingManager.getSetting().mixedPort = 7899;
    expect(ClashSettingManager.getMixedPort()).toBe(7899);
    ClashSettingManager.getSetting().mixedPort = undefined;
    expect(ClashSettingManager.getMixedPort()).toBe(7890);
  });

  it("points the controller client at the live port and secret, read anew for each request", async () => {
    const seen: { url?: string; authorization?: string }[] = [];
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url, authorization: req.headers.authorization });
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
    // Port 0 lets the system choose a free port, so the test does not collide with a core or
    // another test run. The chosen number can be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { ClashSettingManager, ClashHttpApi } = await launch();
      (await import("../app/late_bindings")).bindLateSetters();
      await ClashSettingManager.init();
      const setting = ClashSettingManager.getSetting();
      const secret = setting.secret ?? "";
      // The address is changed after `init`, so a client that had copied the port at start-up
      // would miss this server.
      setting.externalController = `127.0.0.1:${port}`;
      expect((await ClashHttpApi.getConfigs()).error).toBeUndefined();
      // With no secret the request must carry no authorization header at all, as opposed to a
      // `Bearer` header with nothing behind it.
      setting.secret = undefined;
      await ClashHttpApi.getConfigs();
      expect(seen).toEqual([
        {
          url: "/configs",
          authorization: `Bearer ${secret}`,
        },
        { url: "/configs", authorization: undefined },
      ]);
    } finally {
      // The server is closed even when an expectation fails, so it does not stay open behind the
      // tests that follow.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("ClashSettingManager geo databases", () => {
  const HOUR_MS = 3_600_000;
  const DAY_MS = 24 * HOUR_MS;

  async function writeAssets(names: string[]): Promise<void> {
    // The content names its origin: a copied database reads "packaged …", while one that was left
    // in place reads "stored", as written by `age`.
    for (const name of names) await writeFile(path.join(assetsDir, "datas", name), `packaged ${name}`);
  }

  async function age(name: string, ms: number): Promise<void> {
    await writeFile(path.join(dataDir, name), "stored");
    // The time is set after the file is written, since writing would reset it to now. A negative
    // age lies in the future: −2 days gives a file dated two days ahead.
    const time = new Date(Date.now() - ms);
    await utimes(path.join(dataDir, name), time, time);
  }

  // A stored database is replaced from seven days on, the limit included. At 6 days 23 hours it is
  // 167 hours old, short of 168, and stays; a file set to exactly seven days has reached the limit
  // by the time `initGeo` looks at it.
  it.each([
    ["missing", null, true],
    ["6 days 23 hours old", 6 * DAY_MS + 23 * HOUR_MS, false],
    ["7 days old", 7 * DAY_MS, true],
    ["30 days old", 30 * DAY_MS, true],
    ["dated in the future", -2 * DAY_MS, false],
  ])("a database that is %s (%s ms old) is copied: %s", async (_name, ms, copied) => {
    await writeAssets(["geosite.zip", "geoip.zip", "ASN.mmdb"]);
    if (ms !== null) await age("geoip.zip", ms);
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.initGeo();
    expect(await readFile(path.join(dataDir, "geoip.zip"), "utf8")).toBe(copied ? "packaged geoip.zip" : "stored");
    // The ASN database is absent in every case and so is always copied, which shows that the
    // decision is taken per file: a fresh `geoip.zip` does not end the run.
    expect(await readFile(path.join(dataDir, "ASN.mmdb"), "utf8")).toBe("packaged ASN.mmdb");
  });

  it("passes over a database the assets do not hold, without a warning, and copies the rest", async () => {
    await writeAssets(["ASN.mmdb"]);
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.init();
    await expect(stat(path.join(dataDir, "geosite.zip"))).rejects.toThrow();
    await expect(stat(path.join(dataDir, "geoip.zip"))).rejects.toThrow();
    expect(await readFile(path.join(dataDir, "ASN.mmdb"), "utf8")).toBe("packaged ASN.mmdb");
    // A database missing from the assets is an expected state, so not a single message may mention
    // `initGeo`.
    expect(logs.filter((line) => line.includes("initGeo"))).toEqual([]);
  });

  it("stops at the first failure and logs it", async () => {
    await writeAssets(["geosite.zip", "geoip.zip", "ASN.mmdb"]);
    // A folder where the first database belongs cannot be replaced by a file.
    await mkdir(path.join(dataDir, "geosite.zip", "x"), { recursive: true });
    // Eight days exceeds the limit of seven, so the folder counts as outdated and a copy is
    // attempted. The time is set after `x` was created, because adding an entry updates the
    // folder's own time.
    const time = new Date(Date.now() - 8 * DAY_MS);
    await utimes(path.join(dataDir, "geosite.zip"), time, time);
    const { ClashSettingManager } = await launch();
    await ClashSettingManager.initGeo();
    expect(logs.filter((line) => line.startsWith("ClashSettingManager.initGeo exception "))).toHaveLength(1);
    // `geoip.zip` is in the assets and missing from the data directory, so it would have been
    // copied had the run gone on after the failure at `geosite.zip`.
    await expect(stat(path.join(dataDir, "geoip.zip"))).rejects.toThrow();
  });
});

describe("the defaults against the core's published JSON Schema", () => {
  type Schema = Record<string, unknown>;
  const schema = JSON.parse(
    readFileSync(
      new URL("../../../../node_modules/meta-json-schema/schemas/meta-json-schema.json", import.meta.url),
      "utf8",
    ),
  ) as Schema;

  // Follows a reference inside the schema, one step per slash: `#/a/b` leads to `schema.a.b`.
  // References to other documents and escaped characters in a step are not handled. A last step
  // that does not exist yields undefined, which `propertiesOf` answers with an empty map.
  function resolveRef(ref: string): Schema {
    let node: unknown = schema;
    for (const step of ref.replace(/^#\//, "").split("/")) node = (node as Schema)[step];
    return node as Schema;
  }

  /** The properties a schema node names, through its references and combinations. */
  function propertiesOf(node: Schema | undefined, seen = new Set<Schema>()): Map<string, Schema> {
    const found = new Map<string, Schema>();
    // Schemas may refer to themselves, so a node already visited adds nothing. The set is shared
    // through the whole recursion; with a new one per call, a circular reference would not end.
    if (node === undefined || seen.has(node)) return found;
    seen.add(node);
    // The branches of `if`, `then` and `else` are gathered without evaluating the condition. The
    // question here is whether a key is named anywhere, while Ajv judges whether it fits.
    const nested: (Schema | undefined)[] = [
      typeof node.$ref === "string" ? resolveRef(node.$ref) : undefined,
      ...(["allOf", "anyOf", "oneOf"] as const).flatMap((key) => (node[key] as Schema[] | undefined) ?? []),
      node.if as Schema | undefined,
      node.then as Schema | undefined,
      node.else as Schema | undefined,
    ];
    // Nested nodes go in first and the node's own properties after them, so where both name the
    // same key the node's own definition is the one looked into further.
    for (const sub of nested) for (const [key, value] of propertiesOf(sub, seen)) found.set(key, value);
    for (const [key, value] of Object.entries((node.properties as Schema | undefined) ?? {})) {
      found.set(key, value as Schema);
    }
    return found;
  }

  /**
   * The published schema lets any further key through, so a misspelt key would pass it
   * unnoticed; every key is also looked up among the properties the schema names.
   */
  function unknownKeys(value: JsonMap, node: Schema, at = ""): string[] {
    const known = propertiesOf(node);
    // A node that names no properties is a free-form map, whose keys are data, so nothing below it
    // can be called misspelt.
    if (known.size === 0) return [];
    return Object.entries(value).flatMap(([key, v]) => {
      const sub = known.get(key);
      if (sub === undefined) return [`${at}${key}`];
      // The path grows on the way down, so a stray key inside `tls` is reported as `tls.` and its
      // name. Objects inside lists are not entered.
      return isPlainObject(v) ? unknownKeys(v, sub, `${at}${key}.`) : [];
    });
  }

  /**
   * What the core itself would read. The `extension` section is the app's own (only the
   * core build of the native service reads it), and the "overwrite" flags and their
   * "overwrite-…" companions are the app's too: the final core patch drops them. Empty
   * "external-ui…" texts stand for "no dashboard", which the core reads as unset but the
   * schema's URL pattern cannot express.
   */
  function coreView(json: JsonMap): JsonMap {
    // The keys are deleted from a copy, as the caller's object is still needed whole.
    const view = structuredClone(json);
    delete view.extension;
    const dropFlags = (o: JsonMap): void => {
      // `Object.entries` returns a finished list, so deleting keys from `o` during the loop skips
      // none of them.
      for (const [key, value] of Object.entries(o)) {
        if (key === "overwrite" || key.startsWith("overwrite-")) delete o[key];
        else if (isPlainObject(value)) dropFlags(value);
      }
    };
    dropFlags(view);
    for (const key of ["external-ui", "external-ui-url", "external-ui-name"]) if (view[key] === "") delete view[key];
    return view;
  }

  it("validates the defaults before and after the fixed values", async () => {
    const { ClashSettingManager, live } = await launch();
    await ClashSettingManager.init();
    // Strict mode is off so that Ajv accepts keywords it does not know in the published schema.
    // With `allErrors` it goes on after the first mismatch, and a failure then lists every one.
    const validate = new Ajv({ strict: false, allErrors: true }).compile(schema);
    for (const json of [await settingJson(), live()]) {
      const view = coreView(json);
      // Arguments are evaluated from left to right, so `validate.errors` in the message already
      // belongs to this view and not to the one before.
      expect(validate(view), JSON.stringify(validate.errors, null, 2)).toBe(true);
      expect(unknownKeys(view, schema)).toEqual([]);
    }
    // The key lookup itself must see a misspelt key.
    expect(unknownKeys({ tls: { "custom-certificates": [] } }, schema)).toEqual(["tls.custom-certificates"]);
  });
});
