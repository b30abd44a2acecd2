/*
 * Tests the provider directory and the session store together, inside a freshly started app that
 * talks to two local provider services. A lookup tries the primary service first, which drops
 * requests by default, and then the fallback. Both stores keep their state in JSON files in the
 * data directory, and loading the directory reconciles the sessions with it, so the sessions are
 * initialised before the providers. Restarts are imitated by calling the init or load methods
 * again on the same modules.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/poll";
import { StandInProviderService } from "../../../../test/support/provider_service";
import { makeTestCa, type TestCa } from "../../../../test/support/test_ca";
import type { TestHost } from "../../../../test/support/test_host";
import type { BoardProviderConfig as Config } from "./board_provider_config";
import type { BoardProviderManager as Directory } from "./board_provider_manager";
import type { BoardSessionPersistentManager as Sessions } from "./board_session_persistent_manager";
import type { Crypto as Cipher } from "./board_session_crypto";
import { startFreshApp } from "../../../test_support/fresh_app";

/**
 * Both services and the app's environment get this same key; the lookup test then expects no
 * request to have been rejected.
 */
const KEY = "0123456789abcdefghijklmnopqrstuv";
const ACCOUNT = "me@example.com";
/**
 * The service's raw answer. The config built from it has the names "dm", "Demo" and the typed code
 * "demo", and its DNS text is split at the comma into two entries.
 */
const DEMO = {
  pid: "p1",
  name: "Demo",
  nicknames: ["dm"],
  type: "sspanel",
  domain: "panel.example",
  outbound_dns: "1.1.1.1,8.8.8.8",
};

let ca: TestCa;
let service: StandInProviderService;
/** The service's primary host: it drops every request, as a host that cannot be reached, unless a test says otherwise. */
let primary: StandInProviderService;
let t: TestHost;
/**
 * These hold the app's classes. The imports above are types only and load nothing, so the modules
 * are first loaded in beforeAll, once the app has its environment.
 */
let D: typeof Directory;
let S: typeof Sessions;
let C: typeof Cipher;
let BoardProviderConfig: typeof Config;
let providersFile = "";
let sessionsFile = "";

// Making the certificates and loading the app's modules take a while on a loaded machine.
beforeAll(async () => {
  ca = makeTestCa();
  service = await StandInProviderService.start(ca, KEY);
  primary = await StandInProviderService.start(ca, KEY);
  // The host order matters: the primary comes first, so the request counts below can tell a
  // fallback from a direct answer.
  t = await startFreshApp({
    env: {
      NODE_EXTRA_CA_CERTS: ca.caFile,
      TORVANE_PROVIDER_HOSTS: `${primary.origin},${service.origin}`,
      TORVANE_SIGN_KEY: KEY,
    },
  });
  D = (await import("./board_provider_manager")).BoardProviderManager;
  S = (await import("./board_session_persistent_manager")).BoardSessionPersistentManager;
  C = (await import("./board_session_crypto")).Crypto;
  BoardProviderConfig = (await import("./board_provider_config")).BoardProviderConfig;
  providersFile = path.join(t.dataDir, "providers.json");
  sessionsFile = path.join(t.dataDir, "board_sessions.json");
}, 60_000);
afterAll(async () => {
  await t.dispose();
  await service.close();
  await primary.close();
  ca.dispose();
});
beforeEach(async () => {
  await rm(providersFile, { force: true });
  await rm(sessionsFile, { force: true });
  // Counts of seen requests are compared with absolute numbers, so they start at zero for each
  // test.
  service.seen.length = 0;
  service.providers.clear();
  service.providers.set("demo", DEMO);
  service.override = null;
  primary.seen.length = 0;
  primary.override = () => "drop";
  // Sessions come first because loading the directory drops or updates sessions, which must be in
  // memory by then.
  await S.init();
  await D.init();
});
// A clock left an hour ahead would make lookups of later tests look out of date.
afterEach(() => vi.useRealTimers());

const fileText = (file: string) => readFile(file, "utf8");
/**
 * The session setters are not awaited, so the file is polled until the text turns up in it.
 */
const savedWith = (file: string, text: string) => until(async () => (await fileText(file)).includes(text), text);

describe("a fresh start", () => {
  it("writes an empty directory and an empty session store, which the backup then carries", async () => {
    expect(JSON.parse(await fileText(providersFile))).toEqual([]);
    expect(JSON.parse(await fileText(sessionsFile))).toEqual({ headers_and_cookies: {}, sessions: [] });
  });

  it.each([
    ["empty", ""],
    ["not a list", "{}"],
  ])("leaves the sessions alone after a directory file that is %s", async (_name, text) => {
    // This provider is not in the directory, so reconciling would drop its session. That the
    // session stays shows that such a file is not taken as "no providers".
    const provider = new BoardProviderConfig();
    provider.id = "p1";
    await S.instance.getOrCreate(provider, ACCOUNT);
    await writeFile(providersFile, text);
    await D._load();
    expect(S.instance.current()?.account).toBe(ACCOUNT);
    // Only the case with text has a copy to check, as an empty file has no content to lose.
    if (text !== "") expect(await fileText(`${providersFile}.bak`)).toBe(text);
  });
});

describe("BoardProviderManager", () => {
  it("finds a typed code through the service's fallback host, for an hour from the answer", async () => {
    const found = await D.getProvider("demo");
    expect(found.data).toMatchObject({ id: "p1", type: "sspanel", names: ["dm", "Demo", "demo"] });
    expect(service.requests("/v2/bycode")).toHaveLength(1);
    expect(service.rejected).toBe(0);
    // Another name of the same provider gives the very same object, without a second request.
    expect((await D.getProvider("dm")).data).toBe(found.data);
    expect(service.requests("/v2/bycode")).toHaveLength(1);

    // Only the date is faked; real timers keep the network calls and polling going.
    vi.useFakeTimers({ toFake: ["Date"] });
    // One hour and one second from now, and the answer is slightly older still, so the lookup has
    // run out.
    vi.setSystemTime(Date.now() + 3_601_000);
    expect((await D.getProvider("demo")).data?.id).toBe("p1");
    expect(service.requests("/v2/bycode")).toHaveLength(2);

    const saved = JSON.parse(await fileText(providersFile)) as Record<string, unknown>[];
    expect(saved).toHaveLength(1);
    // Pins the number of saved keys: a field added to or taken from the saved form must change it
    // here too.
    expect(Object.keys(saved[0] ?? {})).toHaveLength(37);
    expect(saved[0]).toMatchObject({
      type: "sspanel",
      id: "p1",
      register_url: null,
      outbound_dns: ["1.1.1.1", "8.8.8.8"],
    });
    expect(saved[0]).not.toHaveProperty("lookupTime");
  });

  it.each([
    ["a 500", { status: 500, body: "down" }, "getProvider demo: http statuscode 500 down", false],
    ["a 404", { status: 404, body: "" }, "getProvider demo: http statuscode 404", false],
    ["a 410", { status: 410, body: "{}" }, ": demo", true],
    ["an error code without a text", { status: 200, body: '{"code":3}' }, "getProvider demo: error code 3", true],
    [
      "a local id",
      { status: 200, body: '{"id":"000_1","name":"x"}' },
      "getProvider demo: invalid provider config, local id",
      false,
    ],
    ["no id", { status: 200, body: '{"name":"x"}' }, "getProvider demo: invalid provider config, empty id", false],
    ["a wrong type", { status: 200, body: '{"id":"p1","web":"yes"}' }, "invalid provider config", false],
  ])("fails on %s from the service", async (_name, answer, text, forgets) => {
    // This first lookup succeeds and stores "p1". With the clock moved on, the second one has to
    // ask again and meets the faulty answer.
    await D.getProvider("demo");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 3_601_000);
    service.override = () => answer;
    const result = await D.getProvider("demo");
    expect(result.error?.message).toContain(text);
    // The call fails in each case, but the stored provider is removed only for a 410 or an error
    // code in a 200 answer. The other failures, a 404 among them, leave it in place.
    expect(D.getProviderById("p1") === undefined).toBe(forgets);
  });

  it.each([
    ["a 200", 200, "getProvider demo: invalid provider config", false],
    ["a 500", 500, "getProvider demo: http statuscode 500 ", false],
  ])(
    "takes %s whose body is not UTF-8 as the primary host's answer, not as no answer",
    async (_n, status, text, forgets) => {
      await D.getProvider("demo");
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + 3_601_000);
      // The bytes 0xff and 0xfe cannot occur in UTF-8, so decoding this body fails although the
      // host did answer.
      primary.override = () => ({ status, body: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]) });
      const result = await D.getProvider("demo");
      // The primary saw both lookups, the dropped one and this one. The fallback saw just the
      // first, so an unreadable answer does not send the request on to the next host.
      expect(primary.requests("/v2/bycode")).toHaveLength(2);
      expect(service.requests("/v2/bycode")).toHaveLength(1);
      expect(result.error?.message).toContain(text);
      expect(D.getProviderById("p1") === undefined).toBe(forgets);
    },
  );

  it("reads the stored entry back without its lookup time, and keeps it when no host answers", async () => {
    await D.getProvider("demo");
    const answered = D.getProviderById("p1")?.toJson();
    await D._load();
    const stored = D.getProviderById("p1");
    // Without a lookup time the entry counts as out of date, so the next lookup asks the hosts
    // again, as the second request below shows.
    expect(stored?.lookupTime).toBeNull();
    expect(stored?.toJson()).toEqual(answered);

    service.override = () => "drop";
    // With both hosts dropping the request, the stored entry is returned as it is. The unknown
    // code below has no entry to fall back on and gives the HTTP error.
    expect((await D.getProvider("demo")).data).toBe(stored);
    expect(service.requests("/v2/bycode")).toHaveLength(2);
    expect((await D.getProvider("unknown")).error?.message).toMatch(/^http exception/);
  });

  it("hands the profile screens the provider's icon and its hiding flags", async () => {
    const branded = new BoardProviderConfig();
    branded.id = "p2";
    branded.name = "Branded";
    branded.app_icon_url = "https://panel.example/icon.png";
    branded.logo_branding = true;
    branded.hide_recommend_menu = true;
    branded.hide_node_details = true;
    await writeFile(providersFile, JSON.stringify([branded.toJson()]));
    await D._load();
    expect(D.getProfileProviderInfo("p2")).toMatchObject({
      id: "p2",
      appIconUrl: "https://panel.example/icon.png",
      logoBranding: true,
      hideRecommendMenu: true,
      hideNodeDetails: true,
    });
    // An unknown id gives null here, whereas getProviderById gives undefined.
    expect(D.getProfileProviderInfo("missing")).toBeNull();
  });

  it("skips and logs a bad element, and leaves the sessions alone after a file it cannot read", async () => {
    const good = new BoardProviderConfig();
    good.id = "p1";
    good.name = "Demo";
    // The first element has a number for "web" and is skipped alone; the one after it still loads.
    await writeFile(providersFile, JSON.stringify([{ id: "bad", web: 5 }, good.toJson()]));
    await S.instance.getOrCreate(good, ACCOUNT);
    await D._load();
    expect(D.getProviders().map((p) => p.id)).toEqual(["p1"]);
    // The session was made with the local object, so this shows that loading points it at the
    // directory's own instance.
    expect(S.instance.current()?.provider).toBe(D.getProviderById("p1"));

    await writeFile(providersFile, "[{");
    await D._load();
    // The directory ends up empty, yet the session below survives: a file that cannot be parsed is
    // not reconciled against.
    expect(D.getProviders()).toEqual([]);
    expect(await fileText(`${providersFile}.bak`)).toBe("[{");
    expect(S.instance.current()?.account).toBe(ACCOUNT);
  });
});

describe("BoardSessionPersistentManager", () => {
  // Leaves a saved login behind. The address is set after the token, so a file that contains the
  // address was written with the token already set.
  async function loggedIn(): Promise<Config> {
    const provider = (await D.getProvider("demo")).data as Config;
    await S.instance.getOrCreate(provider, ACCOUNT);
    S.instance.updateLoginAuthData("p1", ACCOUNT, JSON.stringify(["key=SECRET-TOKEN"]));
    S.instance.updateSubscribeUrl("p1", ACCOUNT, "https://panel.example/sub/t/clash");
    await savedWith(sessionsFile, "/sub/t/clash");
    return provider;
  }

  it("keeps a session over a restart without a readable token", async () => {
    await loggedIn();
    // The file must not hold the token in plain text, while the restart below still gets it back.
    expect(await fileText(sessionsFile)).not.toContain("SECRET-TOKEN");
    await S.init();
    await D.init();
    const session = S.instance.getBySubscribeUrl("https://panel.example/sub/t/clash");
    expect(session?.auth_data).toBe(JSON.stringify(["key=SECRET-TOKEN"]));
    // The stored text is a JSON list of cookies; it reaches the client as a list, and cookies()
    // finds each under its name.
    expect(session?.sspanelClient?.authCookies).toEqual(["key=SECRET-TOKEN"]);
    expect(session?.cookies()?.get("key")).toBe("key=SECRET-TOKEN");
    expect(S.instance.getAllNames()).toEqual(["Demo"]);
  });

  it("reads the sessions of another master key as logged out", async () => {
    await loggedIn();
    const { SecureStorage } = await import("../../../platform/secure_storage/secure_storage");
    // With the stored key gone, init leaves the cipher with a different one, and the unchanged
    // file is then read under it. The session and its account stay; only the login reads as empty.
    await SecureStorage.delete({ key: "TorvaneBoardSessionKey" });
    await C.init();
    await S.instance._load();
    expect(S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "" });
    expect(S.instance.current()?.sspanelClient?.authCookies).toEqual([]);
  });

  it("opens no login stored under another key, even when its padding happens to read right", async () => {
    const { cbc } = await import("@noble/ciphers/aes.js");
    const { encodeBase64 } = await import("../../utils/base64");
    const key = C._deriveAesKey(ACCOUNT);
    // Without a key every decrypt in the loop below would throw and it would never end.
    if (key === null) throw new Error("no key");
    // About one text in 256 sealed under another key ends in a valid padding under this one.
    let stored = "";
    while (stored === "") {
      // 48 random bytes: 16 as the initialisation vector and 32 as two cipher blocks. The loop
      // repeats until the padding happens to be valid.
      const sealed = crypto.getRandomValues(new Uint8Array(48));
      try {
        cbc(key, sealed.slice(0, 16)).decrypt(sealed.slice(16));
        stored = encodeBase64(sealed);
      } catch {
        // Bad padding: the kind of text that already reads as logged out.
      }
    }
    // Plain CBC accepted this text, so an empty result means that decrypt checks more than the
    // padding.
    expect(C.decrypt(ACCOUNT, stored)).toBe("");
  });

  it("loses nothing but a damaged element, and keeps an unreadable file as .bak", async () => {
    const provider = await loggedIn();
    const saved = JSON.parse(await fileText(sessionsFile)) as { sessions: unknown[]; headers_and_cookies: object };
    // One element has a number as its account and the other a provider with an empty id; neither
    // may cost the good session before them.
    saved.sessions.push({ provider: provider.toJson(), account: 7 }, { provider: { id: "" }, account: "x" });
    saved.headers_and_cookies = { bot: { headers: { "User-Agent": "Bot" }, cookies: ["cf=1"] }, bad: { cookies: "x" } };
    await writeFile(sessionsFile, JSON.stringify(saved));
    await S.instance._load();
    expect(S.instance.config.sessions.map((s) => s.account)).toEqual([ACCOUNT]);
    expect([...S.instance.config.headers_and_cookies.keys()]).toEqual(["bot"]);

    await writeFile(sessionsFile, '{"sessions": [');
    await S.instance._load();
    expect(S.instance.config.sessions).toEqual([]);
    expect(await fileText(`${sessionsFile}.bak`)).toBe('{"sessions": [');
    // The damaged original is still not empty after the copy was made.
    expect((await stat(sessionsFile)).size).toBeGreaterThan(0);
  });

  it("drops local and unknown providers' sessions when reconciling, and refreshes a reused session's client", async () => {
    const provider = await loggedIn();
    const local = new BoardProviderConfig();
    local.id = "000_0";
    local.name = "https://typed.example";
    await S.instance.getOrCreate(local, ACCOUNT);
    const gone = new BoardProviderConfig();
    gone.id = "gone";
    await S.instance.getOrCreate(gone, ACCOUNT);
    // One account under three providers makes three sessions, so the account alone does not
    // identify a session.
    expect(S.instance.config.sessions).toHaveLength(3);

    // The id stays "p1" while the type and domain change. The existing session is reused and made
    // current, and its client now has to follow the new config.
    const moved = BoardProviderConfig.fromJson({ ...provider.toJson(), type: "xboard", domain: "new.example" });
    const session = await S.instance.getOrCreate(moved, ACCOUNT);
    expect(S.instance.current()).toBe(session);
    expect(session?.xboardClient?.baseUrl).toBe("https://new.example");

    await S.instance.updateProviders(D.getProviders());
    // "gone" is not in the directory and "000_0" is a local id, so only the session of "p1" is
    // left.
    expect(S.instance.config.sessions.map((s) => s.provider.id)).toEqual(["p1"]);
    expect(S.instance.getAllNames()).toEqual(["Demo"]);
  });
});

describe("a start while the provider service has a passing fault", () => {
  it("keeps the login and the provider over two reloads answered 500, and lets them go only after a 410", async () => {
    const provider = (await D.getProvider("demo")).data as Config;
    await S.instance.getOrCreate(provider, ACCOUNT);
    S.instance.updateLoginAuthData("p1", ACCOUNT, "TOKEN");
    S.instance.updateSubscribeUrl("p1", ACCOUNT, "https://panel.example/sub");
    await savedWith(sessionsFile, "/sub");
    const reload = async (answer: { status: number; body: string }) => {
      // Counted before the restart, so the wait below cannot be satisfied by an earlier request.
      const asked = service.requests("/v2/bycode").length;
      service.override = () => answer;
      await S.init();
      await D.init();
      await until(() => service.requests("/v2/bycode").length > asked, "the start-up lookup");
      // The start-up refresh is not awaited; the same lookup awaited here takes the same answer.
      await D.getProvider("demo");
    };

    for (const status of [500, 503]) {
      await reload({ status, body: "busy" });
      expect(D.getProviderById("p1")?.id).toBe("p1");
      expect(S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "TOKEN" });
    }
    // The entry must also survive in the file, or the next start would have no provider to match
    // the session with.
    expect(await fileText(providersFile)).toContain('"p1"');

    await reload({ status: 410, body: "{}" });
    expect(D.getProviderById("p1")).toBeUndefined();
    // The 410 removed the provider, and the session is checked after one more restart, when it has
    // been reconciled with a directory that lacks "p1".
    await S.init();
    await D.init();
    expect(S.instance.current()).toBeUndefined();
  });
});
