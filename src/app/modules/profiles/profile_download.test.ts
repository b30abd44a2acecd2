import { createCipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/poll";
import { MixedPort } from "../../../../host/core/mixed_port";
import type { TestHost } from "../../../../test/support/test_host";
import type { VPNService } from "../../local_services/vpn_service";
import type { Log } from "../../utils/log";
import type { ProfileManager } from "./profile_manager";
import type { ProfileProviderLookup } from "./profile_provider_lookup";
import type { ProfileProxyProviderPrivate } from "./profile_proxy_provider_private";
import type * as ProfileSettingModule from "./profile_setting";
import { freePort, listenLoopbackUrl } from "../../../../test/support/ports";
import { startFreshApp } from "../../../test_support/fresh_app";

const GOOD = "proxies:\n  - {name: a, type: direct}\n";
const NEWER = "proxies:\n  - {name: b, type: direct}\n";
const RELAYED = "proxy-providers: {}\n";
const PASSWORD = "pa55-word";
const SIGN_KEY = "0123456789abcdef0123456789abcdef";
const TOKEN = "T0KEN-secret";
const MIB = 1024 * 1024;

function encrypt(password: string, plain: string): string {
  const key = createHash("md5").update(password, "utf8").digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-128-cbc", key, iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]).toString("base64");
}

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A few hundred bytes whose aliases stand for 9^9 values. */
const ALIAS_BOMB = ["proxies: []", 'a0: &a0 ["lol"]']
  .concat(Array.from({ length: 9 }, (_, i) => `a${i + 1}: &a${i + 1} [${Array(9).fill(`*a${i}`).join(", ")}]`))
  .join("\n");

type Mode =
  | "good"
  | "newer"
  | "html"
  | "norules"
  | "brokenyaml"
  | "aliasbomb"
  | "notutf8"
  | "missing"
  | "hang"
  | "huge"
  | "encrypted"
  | "truncated";

let t: TestHost;
let M: typeof ProfileManager;
let S: typeof ProfileSettingModule;
let Vpn: typeof VPNService;
let Lookup: typeof ProfileProviderLookup;
let Relay: typeof ProfileProxyProviderPrivate;
let LogClass: typeof Log;
let server: http.Server;
let relayPrimary: http.Server;
let relayMirror: http.Server;
let base = "";
let profilesDir = "";
let mode: Mode = "good";
let relayMirrorAnswer = RELAYED;
const seen: Seen[] = [];
const relaySeen: { primary: Seen[]; mirror: Seen[] } = { primary: [], mirror: [] };
const hanging = new Set<http.ServerResponse>();

function record(into: Seen[], req: http.IncomingMessage, then: (body: string) => void): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const body = Buffer.concat(chunks).toString("utf8");
    into.push({ url: req.url ?? "", headers: req.headers, body });
    then(body);
  });
}

/** A port nobody listens on. */
const closedPort = freePort;

function serveSwitch(res: http.ServerResponse): void {
  const yaml = { "content-type": "text/yaml; charset=utf-8" };
  switch (mode) {
    case "good":
      res.writeHead(200, { ...yaml, "subscription-userinfo": "upload=1; download=2; total=3; expire=" }).end(GOOD);
      return;
    case "newer":
      // Answered a little later than the start event fires, so that event sees the update running.
      setTimeout(() => {
        res.writeHead(200, { ...yaml, "subscription-userinfo": "upload=5", "profile-update-interval": "2" }).end(NEWER);
      }, 50);
      return;
    case "html":
      res.writeHead(200, { "content-type": "text/html" }).end("\n  <html><body>Please log in</body></html>");
      return;
    case "norules":
      res.writeHead(200, yaml).end('{"ret": 0, "msg": "token invalid"}');
      return;
    case "brokenyaml":
      res.writeHead(200, yaml).end("proxies: [\n  {name: a, type: direct\n");
      return;
    case "aliasbomb":
      res.writeHead(200, yaml).end(ALIAS_BOMB);
      return;
    case "notutf8":
      res.writeHead(200, yaml).end(Buffer.concat([Buffer.from("proxies: []\n# "), Buffer.from([0xff, 0xfe])]));
      return;
    case "missing":
      res.writeHead(404).end("not found");
      return;
    case "hang":
      hanging.add(res);
      return;
    case "huge":
      // The length alone must refuse it: the rest never comes, so waiting for it would time out.
      hanging.add(res);
      res.writeHead(200, { ...yaml, "content-length": String(64 * MIB + 1) });
      res.write("proxies: []\n");
      return;
    case "encrypted":
      res.writeHead(200, { ...yaml, "subscription-encryption": "true" }).end(encrypt(PASSWORD, GOOD));
      return;
    case "truncated":
      res.writeHead(200, { ...yaml, "subscription-encryption": "true" }).end(encrypt(PASSWORD, GOOD).slice(0, 45));
      return;
  }
}

const HEADER_CASES: Record<string, { headers: Record<string, string>; body: string }> = {
  "/sub/panel": {
    headers: {
      "subscription-userinfo": "upload=1; download=2; total=3; expire=",
      "profile-update-interval": "24",
      "profile-title": `base64:${Buffer.from("Tôrvane ✓").toString("base64url")}`,
    },
    body: GOOD,
  },
  "/sub/sspanel": {
    headers: {
      "Subscription-Userinfo": " upload=10; download=20; total=30; expire=1924992000",
      "Profile-Update-Interval": "6",
      "Content-Disposition": "attachment; filename=ssp",
    },
    body: GOOD,
  },
  "/sub/titled": { headers: { "profile-title": "Plain Title", "profile-update-interval": "1.5" }, body: GOOD },
  "/sub/untitled": { headers: { "profile-update-interval": "0" }, body: GOOD },
  "/sub/enc": { headers: { "subscription-encryption": " true " }, body: encrypt(PASSWORD, GOOD) },
  "/sub/enc-lines": {
    headers: { "subscription-encryption": "true" },
    body: encrypt(PASSWORD, GOOD).replace(/(.{16})/g, "$1\r\n"),
  },
  "/sub/enc-upper": { headers: { "subscription-encryption": "TRUE" }, body: GOOD },
};

beforeAll(async () => {
  server = http.createServer((req, res) =>
    record(seen, req, () => {
      const url = req.url ?? "";
      if (url === "/") {
        res.writeHead(200, { "content-type": "text/html" }).end("<html><title> Site Title </title></html>");
        return;
      }
      const fixture = HEADER_CASES[url.replace(/\?.*$/, "")];
      if (fixture) {
        res.writeHead(200, fixture.headers).end(fixture.body);
        return;
      }
      serveSwitch(res);
    }),
  );
  base = await listenLoopbackUrl(server);
  relayPrimary = http.createServer((req, res) => record(relaySeen.primary, req, () => res.writeHead(500).end("busy")));
  relayMirror = http.createServer((req, res) =>
    record(relaySeen.mirror, req, () => res.writeHead(200).end(relayMirrorAnswer)),
  );
  const primary = await listenLoopbackUrl(relayPrimary);
  const mirror = await listenLoopbackUrl(relayMirror);

  t = await startFreshApp({ env: { TORVANE_RELAY_URL: `${primary}, ${mirror}`, TORVANE_SIGN_KEY: SIGN_KEY } });
  M = (await import("./profile_manager")).ProfileManager;
  S = await import("./profile_setting");
  Vpn = (await import("../../local_services/vpn_service")).VPNService;
  Lookup = (await import("./profile_provider_lookup")).ProfileProviderLookup;
  Relay = (await import("./profile_proxy_provider_private")).ProfileProxyProviderPrivate;
  LogClass = (await import("../../utils/log")).Log;
  await M.init();
  profilesDir = path.join(t.dataDir, "profiles");
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  await t.dispose();
  for (const s of [server, relayPrimary, relayMirror]) await new Promise<void>((r) => s.close(() => r()));
});
beforeEach(async () => {
  await M.removeAllProfile();
  for (const list of [M.onEventAdd, M.onEventRemove, M.onEventUpdate, M.onEventCurrentChanged]) list.length = 0;
  Lookup.setProviderLookup(() => null);
  seen.length = 0;
  relaySeen.primary.length = 0;
  relaySeen.mirror.length = 0;
  relayMirrorAnswer = RELAYED;
  mode = "good";
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fileOf = (id: string): Promise<string> => readFile(path.join(profilesDir, id), "utf8");
const leftovers = async (): Promise<string[]> => (await readdir(profilesDir)).filter((n) => n.includes("tmp"));

async function addGood(url = `${base}/switch?token=${TOKEN}`): Promise<string> {
  mode = "good";
  const result = await M.addRemote(url, "", "", "mine", null, "", false, { decryptPassword: PASSWORD });
  if (result.error || result.data === undefined) throw new Error(result.error?.message ?? "no id");
  return result.data;
}

describe("ProfileManager.addRemote", () => {
  it("adds a subscription with its usage, interval, title and source line, and makes it current", async () => {
    const added: string[] = [];
    M.onEventAdd.push((id) => added.push(id));
    const url = `${base}/sub/panel?token=${TOKEN}`;
    const result = await M.addRemote(url, "", "", "", null, "", false);
    const id = S.profileIdOf(url);
    expect(result).toMatchObject({ data: id });
    expect(added).toEqual([id]);
    expect(M.getCurrent()).toMatchObject({
      id,
      remark: "Tôrvane ✓",
      url,
      userAgent: "ClashMeta/1.19.30; mihomo/1.19.30",
      updateIntervalByProfile: 86_400,
      upload: 1,
      download: 2,
      total: 3,
      expire: "",
    });
    expect(await fileOf(id)).toBe(`${GOOD}\n#url:${url}\n`);
    expect(seen.map((s) => s.headers["user-agent"])).toEqual(["ClashMeta/1.19.30; mihomo/1.19.30"]);
    expect(seen[0]?.headers["x-hwid"]).toBeUndefined();
    const stored = JSON.parse(await readFile(path.join(t.dataDir, "profiles.json"), "utf8")) as {
      current_id: string;
      profiles: { id: string; upload: number }[];
    };
    expect(stored).toMatchObject({ current_id: id, profiles: [{ id, upload: 1 }] });
  });

  it.each([
    [
      "a leading blank in the usage and the interval in hours",
      "/sub/sspanel",
      "given",
      { upload: 10, total: 30, updateIntervalByProfile: 21_600, remark: "given" },
    ],
    ["a plain title", "/sub/titled", "", { remark: "Plain Title", updateIntervalByProfile: null }],
    ["no title: the site's page title", "/sub/untitled", "", { remark: "Site Title", updateIntervalByProfile: 3600 }],
    ["an encrypted body", "/sub/enc", "", { remark: "Site Title" }],
    ["an encrypted body broken over lines", "/sub/enc-lines", "", {}],
  ])("reads %s", async (_name, route, remark, expected) => {
    const url = `${base}${route}`;
    expect(
      (await M.addRemote(url, "", "", remark, 3600, "", false, { decryptPassword: PASSWORD })).error,
    ).toBeUndefined();
    const profile = M.getProfiles()[0];
    expect(profile).toMatchObject({ updateInterval: 3600, ...expected });
    expect(await fileOf(profile?.id ?? "")).toBe(`${GOOD}\n#url:${url}\n`);
  });

  it("keeps a line break of the URL out of the profile's YAML", async () => {
    const url = `${base}/switch?token=${TOKEN}\nexternal-controller: 0.0.0.0:9090`;
    const result = await M.addRemote(url, "mine", "", "", null, "", false);
    expect(result.error).toBeUndefined();
    expect(await fileOf(S.profileIdOf(url))).toBe(
      `${GOOD}\n#url:${base}/switch?token=${TOKEN}external-controller: 0.0.0.0:9090\n`,
    );
  });

  it("stores the expiry of the usage header as a local date", async () => {
    await M.addRemote(`${base}/sub/sspanel`, "", "", "x", null, "", false);
    const d = new Date(1_924_992_000_000);
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    expect(M.getProfiles()[0]?.expire).toBe(local);
  });

  it("keeps a body whose encryption header is not exactly true as it came", async () => {
    const url = `${base}/sub/enc-upper`;
    expect((await M.addRemote(url, "", "", "x", null, "", false)).error).toBeUndefined();
    expect(await fileOf(S.profileIdOf(url))).toBe(`${GOOD}\n#url:${url}\n`);
  });

  it("sends the profile's user agent and, when asked, the device headers", async () => {
    await M.addRemote(`${base}/switch`, "", "", "x", null, "MyAgent/1", true);
    const headers = seen[0]?.headers ?? {};
    expect(headers["user-agent"]).toBe("MyAgent/1");
    expect(headers["x-device-os"]).toBe("Android");
    expect(headers["x-hwid"]).toMatch(/^[a-z0-9=]+$/);
    expect(Object.keys(headers)).toEqual(expect.arrayContaining(["x-ver-os", "x-device-model"]));
    expect(M.getProfiles()[0]).toMatchObject({ userAgent: "MyAgent/1", xhwid: true });
  });

  it("replaces a listed URL in its place with default routing choices", async () => {
    await addGood(`${base}/switch?a=1`);
    const id = await addGood(`${base}/switch?b=2`);
    const first = M.getProfiles()[1];
    if (first === undefined) throw new Error("missing");
    first.overwriteRules = true;
    first.rules.set("R", "G");
    expect(await addGood(`${base}/switch?b=2`)).toBe(id);
    expect(M.getProfiles().map((p) => p.id)).toEqual([S.profileIdOf(`${base}/switch?a=1`), id]);
    expect(M.getProfiles()[1]).toMatchObject({ overwriteRules: false, rules: new Map() });
  });

  it("puts a profile of a highlighted provider at the head of the list", async () => {
    await addGood(`${base}/switch?a=1`);
    Lookup.setProviderLookup((id) =>
      id === "p1" ? { id, name: "P", unbanSubscription: false, highlightPin: true, userAgent: "" } : null,
    );
    const result = await M.addRemote(`${base}/switch?b=2`, "p1", "", "x", null, "", false);
    expect(M.getProfiles().map((p) => p.id)).toEqual([result.data, S.profileIdOf(`${base}/switch?a=1`)]);
    expect(M.getProfiles()[0]?.boardProviderId).toBe("p1");
  });

  it.each([
    ["not a URL", "not a url"],
    ["an empty text", ""],
  ])("refuses %s", async (_name, url) => {
    expect((await M.addRemote(url, "", "", "", null, "", false)).error?.message).toBe("invalid url");
    expect(seen).toEqual([]);
  });
});

const FAILURES: [Mode, string | RegExp][] = [
  ["html", "Invalid format: html"],
  ["norules", "Invalid Clash Yaml file: proxies and proxy-providers not found"],
  ["brokenyaml", /^Invalid Clash Yaml file: .*\(line \d+\)$/],
  ["aliasbomb", "Invalid Clash Yaml file: aliases: they expand to more than 10000000 values"],
  ["notutf8", "Invalid profile: not UTF-8 text"],
  ["missing", "http statusCode: 404"],
  ["huge", "Invalid profile: larger than 64 MiB"],
  ["truncated", "decrypt profile failed"],
];

describe("failed downloads leave the stored profile as it was", () => {
  it.each(FAILURES)("%s", async (bad, text) => {
    const id = await addGood();
    const before = M.getProfiles()[0]?.clone();
    const file = await fileOf(id);
    mode = bad;

    const added = await M.addRemote(`${base}/switch?token=${TOKEN}`, "", "", "other", null, "", false, {
      decryptPassword: PASSWORD,
    });
    expect(added.error?.message).toEqual(typeof text === "string" ? text : expect.stringMatching(text));
    const updated = await M.update(id);
    expect(updated?.message).toEqual(added.error?.message);

    expect(await fileOf(id)).toBe(file);
    expect(await leftovers()).toEqual([]);
    const after = M.getProfiles()[0];
    expect(after?.remark).toBe("mine");
    expect(after?.update).toEqual(before?.update);
    expect(after?.updateFailedTime).not.toBeNull();
    expect(M.updating.size).toBe(0);
  });

  it("a wrong or missing password", async () => {
    const id = await addGood();
    const file = await fileOf(id);
    mode = "encrypted";
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("missing");
    profile.decryptPassword = "wrong";
    expect((await M.update(id))?.message).toBe("decrypt profile failed");
    profile.decryptPassword = "";
    expect((await M.update(id))?.message).toBe("profile is encrypted but no password provided");
    expect(await fileOf(id)).toBe(file);
    profile.decryptPassword = PASSWORD;
    expect(await M.update(id)).toBeUndefined();
    expect(await fileOf(id)).toBe(`${GOOD}\n#url:${profile.url}\n`);
  });

  it("an answer that never comes, after 30 seconds per attempt", async () => {
    const id = await addGood();
    const file = await fileOf(id);
    mode = "hang";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = hanging.size;
    const update = M.update(id);
    // The host's limit is armed before the request goes out, so once the server holds it the clock may run.
    while (hanging.size === waiting) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await update)?.message).toBe("http response timeout after 30 seconds");
    expect(await fileOf(id)).toBe(file);
    expect(await leftovers()).toEqual([]);
  });
});

describe("ProfileManager.update", () => {
  it("replaces the file, reads the new usage and interval and reports start and end", async () => {
    const id = await addGood();
    const events: string[] = [];
    M.onEventUpdate.push((eventId, finished) => events.push(`${eventId}:${finished}:${M.updating.has(eventId)}`));
    const before = M.getProfiles()[0]?.update?.getTime() ?? 0;
    mode = "newer";
    // The update's time must be seen to move.
    await until(() => Date.now() > before, "the clock to move");
    expect(await M.update(id)).toBeUndefined();
    await vi.waitFor(() => expect(events).toEqual([`${id}:false:true`, `${id}:true:false`]), { timeout: 5000 });
    const profile = M.getProfiles()[0];
    expect(profile).toMatchObject({ upload: 5, download: 2, updateIntervalByProfile: 7200, updateFailedTime: null });
    expect(profile?.update?.getTime()).toBeGreaterThan(before);
    expect(await fileOf(id)).toBe(`${NEWER}\n#url:${profile?.url}\n`);
  });

  it("does nothing for a local profile, an unknown id or a profile already updating", async () => {
    const id = await addGood();
    const source = path.join(t.cacheDir, "local.yaml");
    await writeFile(source, GOOD);
    await M.addLocal(source, "local");
    const events: unknown[] = [];
    M.onEventUpdate.push((...args) => events.push(args));
    seen.length = 0;
    const first = M.update(id);
    expect(await M.update(id)).toBeUndefined();
    expect(await M.update(S.profileIdOf(source))).toBeUndefined();
    expect(await M.update("nobody.yaml")).toBeUndefined();
    await first;
    expect(seen).toHaveLength(1);
  });

  it("downloads through the core's mixed port while the VPN runs", async () => {
    const id = await addGood();
    const port = await closedPort();
    const mixed = new MixedPort(() => undefined);
    await mixed.listen(port);
    try {
      vi.spyOn(Vpn, "getPortsByPrefer").mockResolvedValue([port, null]);
      seen.length = 0;
      mode = "newer";
      expect(await M.update(id)).toBeUndefined();
      expect(seen).toHaveLength(1);
      expect(mixed.totals().download).toBeGreaterThan(NEWER.length);
    } finally {
      await mixed.close();
    }
  });

  it("tries directly when the core's port does not answer", async () => {
    const id = await addGood();
    vi.spyOn(Vpn, "getPortsByPrefer").mockResolvedValue([await closedPort(), null]);
    seen.length = 0;
    mode = "newer";
    expect(await M.update(id)).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(await fileOf(id)).toContain(NEWER);
  });

  it("makes one direct attempt while the VPN is off", async () => {
    expect(await Vpn.getPortsByPrefer()).toEqual([null]);
  });
});

describe("ProfileManager.prepare", () => {
  it("downloads a subscription whose file was deleted", async () => {
    const id = await addGood();
    await rm(path.join(profilesDir, id));
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("missing");
    expect(await M.prepare(profile)).toBeUndefined();
    expect(await fileOf(id)).toContain(GOOD);
  });

  it("fails while the file is still missing after its download", async () => {
    const id = await addGood();
    await rm(path.join(profilesDir, id));
    mode = "html";
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("missing");
    expect((await M.prepare(profile))?.message).toBe("Invalid format: html");
    // A subscription that update leaves alone (its URL no longer parses) cannot be prepared either.
    profile.url = "::no url::";
    expect((await M.prepare(profile))?.message).toBe(`file not exist: ${path.join(profilesDir, id)}`);
  });

  it("waits for an update of the same profile that is already running", async () => {
    const id = await addGood();
    await rm(path.join(profilesDir, id));
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("missing");
    const running = M.update(id);
    expect(await M.prepare(profile)).toBeUndefined();
    expect(await running).toBeUndefined();
  });
});

describe("the subscription relay", () => {
  const hmac = (text: string): string => createHmac("md5", SIGN_KEY).update(text, "utf8").digest("hex");

  it("fetches through the mirror when the primary fails, with one signed request", async () => {
    const url = `http://127.0.0.1:${await closedPort()}/sub?token=${TOKEN}`;
    const result = await M.addRemote(url, "000", "", "relayed", null, "", false);
    expect(result.error).toBeUndefined();
    expect(await fileOf(result.data ?? "")).toBe(`${RELAYED}\n#url:${url}\n`);
    expect(M.getProfiles()[0]).toMatchObject({ boardProviderId: "", upload: 0, updateIntervalByProfile: null });

    const [primary] = relaySeen.primary;
    const [mirror] = relaySeen.mirror;
    expect(primary?.url).toBe(mirror?.url);
    expect(primary?.body).toBe(mirror?.body);
    const request = new URL(primary?.url ?? "", "http://relay");
    expect(request.pathname).toBe("/api/v2/osub");
    expect([...request.searchParams.keys()]).toEqual(["ts", "nonce", "sign"]);
    const ts = request.searchParams.get("ts") ?? "";
    const nonce = request.searchParams.get("nonce") ?? "";
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(request.searchParams.get("sign")).toBe(
      hmac(`POST\n/api/v2/osub\nnonce=${nonce}&ts=${ts}\n${primary?.body}`),
    );
    expect(primary?.headers["content-type"]).toBe("application/json; charset=UTF-8");
    const { did } = JSON.parse(primary?.body ?? "{}") as { did: string };
    expect(did).toMatch(/^[0-9a-f]{32}$/);
    expect(primary?.body).toBe(
      JSON.stringify({
        app: "torvane",
        ver: "1.0.29.1503",
        did,
        url,
        pid: "000",
        headers: { "User-Agent": "ClashMeta/1.19.30; mihomo/1.19.30" },
      }),
    );
  });

  it("sends the provider family's id and the device headers in their order", async () => {
    const result = await Relay.downloadByProviderProxy("000_7", "https://sub.test/x", "", true);
    expect(result.data).toMatchObject({ statusCode: 200, body: RELAYED });
    const body = JSON.parse(relaySeen.mirror[0]?.body ?? "{}") as { pid: string; headers: Record<string, string> };
    expect(body.pid).toBe("000");
    expect(Object.keys(body.headers)).toEqual(["User-Agent", "x-hwid", "x-device-os", "x-ver-os", "x-device-model"]);
    expect(body.headers["User-Agent"]).toBe("Torvane/1.0.29.1503 platform/android ClashMeta/1.19.30; mihomo/1.19.30");
  });

  it.each([
    ["the server refused with a status", "/missing", "000", "http statusCode: 404"],
    ["the backup channel is off", null, "", /^http exception: /],
  ])("is not asked when %s", async (_name, route, provider, text) => {
    mode = "missing";
    const url = route === null ? `http://127.0.0.1:${await closedPort()}/x` : `${base}${route}`;
    const result = await M.addRemote(url, provider, "", "", null, "", false);
    expect(result.error?.message).toEqual(typeof text === "string" ? text : expect.stringMatching(text));
    expect(relaySeen.primary).toEqual([]);
  });

  it("has its body checked like any other", async () => {
    relayMirrorAnswer = "<!DOCTYPE html><html></html>";
    const url = `http://127.0.0.1:${await closedPort()}/sub`;
    expect((await M.addRemote(url, "000", "", "", null, "", false)).error?.message).toBe("Invalid format: html");
    expect(M.getProfiles()).toEqual([]);
    expect(await readdir(profilesDir)).toEqual([]);
  });

  it("updates a profile of a provider that allows it, keeping usage and intervals", async () => {
    Lookup.setProviderLookup((id) =>
      id === "p2" ? { id, name: "P", unbanSubscription: true, highlightPin: false, userAgent: "" } : null,
    );
    const id = await addGood();
    const profile = M.getProfiles()[0];
    if (profile === undefined) throw new Error("missing");
    profile.boardProviderId = "p2";
    profile.url = `http://127.0.0.1:${await closedPort()}/gone`;
    expect(await M.update(id)).toBeUndefined();
    expect(await fileOf(id)).toBe(RELAYED);
    expect(M.getProfiles()[0]).toMatchObject({ upload: 1, total: 3, updateFailedTime: null });
  });
});

describe("app.log", () => {
  it("never receives a subscription's token, user information or password", async () => {
    const lines: string[] = [];
    for (const level of ["d", "i", "w"] as const) {
      vi.spyOn(LogClass, level).mockImplementation((m: string) => void lines.push(m));
    }
    const dead = `http://user:hunter2@127.0.0.1:${await closedPort()}/sub?token=${TOKEN}`;
    await M.addRemote(dead, "", "", "", null, "", false, { decryptPassword: PASSWORD });
    await M.addRemote(`${base}/sub/enc?token=${TOKEN}`, "", "", "", null, "", false, { decryptPassword: "bad" });
    const id = await addGood(`${base}/switch?token=${TOKEN}`);
    mode = "brokenyaml";
    await M.update(id);
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [TOKEN, "hunter2", PASSWORD]) expect(lines.join("\n")).not.toContain(secret);
  });
});

describe("a subscription served locally", () => {
  it("is added with its usage and expiry and updated on its interval through the core while connected", async () => {
    const url = `${base}/sub/sspanel?token=${TOKEN}`;
    const added = await M.addRemote(url, "", "", "panel", 3600, "", false);
    const profile = M.getCurrent();
    expect(profile?.id).toBe(added.data);
    expect(profile).toMatchObject({ upload: 10, download: 20, total: 30 });
    const expiry = new Date(1_924_992_000_000);
    expect(profile?.getExpireTime("en")).toEqual([
      false,
      `${expiry.getMonth() + 1}/${expiry.getDate()}/${expiry.getFullYear()}`,
    ]);

    const port = await closedPort();
    const mixed = new MixedPort(() => undefined);
    await mixed.listen(port);
    try {
      vi.spyOn(Vpn, "getPortsByPrefer").mockResolvedValue([port, null]);
      seen.length = 0;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      vi.setSystemTime(Date.now() + 30 * 60_000);
      for (const listener of Vpn.onEventStateChanged) listener("connected", new Map());
      await vi.advanceTimersByTimeAsync(3000);
      expect(M.updating.size).toBe(0);
      expect(seen).toEqual([]);

      vi.setSystemTime(Date.now() + 31 * 60_000);
      for (const listener of Vpn.onEventStateChanged) listener("connected", new Map());
      await vi.advanceTimersByTimeAsync(3000);
      expect(M.updating.has(profile?.id ?? "")).toBe(true);
      while (M.updating.size > 0) await new Promise((r) => setImmediate(r));
      expect(seen).toHaveLength(1);
      expect(mixed.totals().download).toBeGreaterThan(GOOD.length);
      expect(M.getCurrent()?.update?.getTime()).toBe(Date.now());
    } finally {
      await mixed.close();
    }
  });
});
