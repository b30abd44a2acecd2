// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCountingProxy, type CountingProxy } from "../../test/support/connect_proxy";
import { PANEL_EMAIL, PANEL_PASSWORD, StandInPanel, type PanelKind } from "../../test/support/stand_in_panels";
import { makeTestCa, type TestCa } from "../../test/support/test_ca";
import { startTestHost, type TestHost } from "../../test/support/test_host";
import { LoginRequest } from "./common/board_models";
import type { BoardPanelClient } from "./common/board_panel_client";
import type { BoardSessionPersistent } from "./common/board_session_persistent";
import { SSPanelUimClient } from "./sspanel/sspanel_uim_client";
import { V2BoardClient } from "./v2board/v2board_client";
import { XboardClient } from "./xboard/xboard_client";

/** The session store as the clients see it: every call, in order. */
class RecordingStore implements BoardSessionPersistent {
  /**
   * Each entry is the method's name followed by its arguments, so one toEqual on the list checks
   * which methods ran, with what and in what order. In an update entry, index 4 is the saved
   * reply.
   */
  readonly calls: unknown[][] = [];
  update(...args: unknown[]) {
    this.calls.push(["update", ...args]);
  }
  updateLoginAuthData(...args: unknown[]) {
    this.calls.push(["updateLoginAuthData", ...args]);
  }
  updateSubscribeUrl(...args: unknown[]) {
    this.calls.push(["updateSubscribeUrl", ...args]);
  }
  logout(...args: unknown[]) {
    this.calls.push(["logout", ...args]);
  }
}

const UA = "TorvaneTest/1.0";
let ca: TestCa;
let t: TestHost;
/**
 * Empty until beforeAll fills it, so a port may be read inside a test or hook but not while the
 * describe blocks are being collected.
 */
const panels = {} as Record<PanelKind, StandInPanel>;
let store: RecordingStore;

// Making the certificates and starting the panels take a while on a loaded machine.
beforeAll(async () => {
  // The CA comes first: the host takes the path of its file through the environment, and each
  // panel is started with the CA itself.
  ca = makeTestCa();
  t = await startTestHost({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
  for (const kind of ["sspanel", "v2board", "xboard"] as const) panels[kind] = await StandInPanel.start(kind, ca);
}, 60_000);
afterAll(async () => {
  // Taken down in the reverse order of the setup, so the CA is disposed of last, after the panels
  // and the host that were given it.
  for (const panel of Object.values(panels)) await panel.close();
  await t.dispose();
  ca.dispose();
});
// The panels are shared by all the tests, so their request logs and overrides are reset here. A
// leftover override would answer the next test's requests, and old entries would shift the [0]
// lookups and the length checks. The store is simply replaced, which is why clients must be made
// inside a test.
beforeEach(() => {
  store = new RecordingStore();
  for (const panel of Object.values(panels)) {
    panel.seen.length = 0;
    panel.override = null;
  }
});

/**
 * The default base address is worked out on each call, when the panel already has its port.
 * Provider id "p1" marks these clients' store calls, as "p2" marks those of board().
 */
function sspanel(domains: string[] = [], base = `https://127.0.0.1:${panels.sspanel.port}`): SSPanelUimClient {
  const client = new SSPanelUimClient(domains, base, "p1", store);
  client.userAgent = UA;
  return client;
}

function board(kind: "v2board" | "xboard", domains: string[] = [], host = "127.0.0.1"): BoardPanelClient {
  const Client = kind === "v2board" ? V2BoardClient : XboardClient;
  const client = new Client(domains, `https://${host}:${panels[kind].port}`, "p2", store);
  client.userAgent = UA;
  return client;
}

/** Header names as the panel received them, without those the transport adds. */
const sentNames = (panel: StandInPanel, path: string) =>
  panel
    .requests(path)[0]
    ?.rawHeaders.map(([n]) => n)
    .filter((n) => !["host", "connection"].includes(n));

describe("SSPanelUimClient", () => {
  it("logs in with the form, keeps the cookies and reads the clash link from the user page", async () => {
    const client = sspanel();
    // The cookie is given in Set-Cookie form; its "; Path=/" must be gone from the Cookie header
    // checked below.
    client.setHeadersAndCookiesForBot(new Map([["X-Bot", "1"]]), ["bot=b; Path=/"]);
    const login = await client.login(PANEL_EMAIL, PANEL_PASSWORD);
    expect(login).toMatchObject({ statusCode: 200, success: true, data: true });
    // The order counts here, not just the names: the form's own headers, then the bot's, then the
    // cookies, with content-length last.
    expect(sentNames(panels.sspanel, "/auth/login")).toEqual([
      "User-Agent",
      "X-Requested-With",
      "content-type",
      "X-Bot",
      "Cookie",
      "content-length",
    ]);
    // A login carries the bot cookies alone, since the login cookies are only sent with the user
    // page request.
    const sent = panels.sspanel.requests("/auth/login")[0];
    expect(sent?.header("cookie")).toBe("bot=b");
    expect(sent?.body).toBe(
      `email=${encodeURIComponent(PANEL_EMAIL)}&passwd=${encodeURIComponent(PANEL_PASSWORD)}&code=&remember_me=true`,
    );
    expect(client.authCookies.map((c) => c.split("=")[0])).toEqual(["uid", "email", "key", "ip", "expire_in"]);
    // Both calls are made after the login succeeded. The saved reply is null for this panel type,
    // and the login data is the whole list of Set-Cookie values as JSON text, the form
    // setAuthToken reads back.
    expect(store.calls).toEqual([
      ["update", "p1", PANEL_EMAIL, "/auth/login", null],
      ["updateLoginAuthData", "p1", PANEL_EMAIL, JSON.stringify(client.authCookies)],
    ]);

    const link = await client.getUserProfileUrlAndToken();
    const url = `https://127.0.0.1:${panels.sspanel.port}/sub/${panels.sspanel.token}/clash`;
    expect(link).toMatchObject({ statusCode: 200, success: true, data: [url, panels.sspanel.token] });
    // The login cookies come first in the order they were received, then the bot cookie, each cut
    // down to name=value.
    expect(panels.sspanel.requests("/user")[0]?.header("cookie")).toBe(
      `uid=7; email=user; key=${panels.sspanel.session}; ip=1; expire_in=1; bot=b`,
    );
    // The first two entries belong to the login above, so the slice leaves those of the user page
    // request.
    expect(store.calls.slice(2)).toEqual([
      ["update", "p1", PANEL_EMAIL, "/user", { url }],
      ["updateSubscribeUrl", "p1", PANEL_EMAIL, url],
    ]);
    expect(client.getAuthCookies().get("key")).not.toContain("HttpOnly");
  });

  // The cookies are taken before the body is judged, so the old "key" is replaced by the refused
  // reply's "lang" although the login failed.
  it("takes the failing reply's cookies, clears the saved login and says what the panel said", async () => {
    const client = sspanel();
    client.setAuthToken(JSON.stringify(["key=old; Path=/"]));
    const login = await client.login(PANEL_EMAIL, "wrong");
    expect(login).toMatchObject({ statusCode: 200, success: false, data: false, message: "Wrong e-mail or password" });
    expect(client.authCookies).toEqual(["lang=en; Path=/"]);
    expect(store.calls).toEqual([["logout", "p1", PANEL_EMAIL]]);
  });

  // A login needs both status 200 and ret 1. With 201 the reply still reads as success true, but
  // data is false and the saved login is cleared. A ret 1 reply carries no message, hence the
  // fallback text.
  it("counts a ret 1 reply of another status than 200 as no login", async () => {
    panels.sspanel.override = (req) =>
      req.path === "/auth/login" ? { status: 201, body: '{"ret":1}', setCookies: ["key=k"] } : undefined;
    const login = await sspanel().login(PANEL_EMAIL, PANEL_PASSWORD);
    expect(login).toMatchObject({ statusCode: 201, success: true, data: false, message: "Unknown error" });
    expect(store.calls).toEqual([["logout", "p1", PANEL_EMAIL]]);
  });

  // Without an override the panel itself meets the stale key. The second page's links fail one by
  // one: the first is relative and does not parse, the second is ftp, and "/sub//x" splits into
  // "", "sub", "", "x", which leaves an empty token. For the 500 page the content stands in as the
  // message.
  it.each([
    ["a session the panel ended (redirected to its login page)", undefined, 200, "relogin required"],
    [
      "a page without a usable link",
      '<a data-clipboard-text="/sub/rel/x"></a><a data-clipboard-text="ftp://h/sub/t/x"></a><a data-clipboard-text="https://h/sub//x"></a>',
      200,
      "failed to get or parse profile sub url",
    ],
    ["an error page", "<h1>Server error</h1>", 500, "<h1>Server error</h1>"],
  ])("reads %s from the user page", async (_name, page, status, message) => {
    const client = sspanel();
    client.setAuthToken(JSON.stringify(["key=stale"]));
    if (page !== undefined)
      panels.sspanel.override = (req) => (req.path === "/user" ? { status, body: page } : undefined);
    expect(await client.getUserProfileUrlAndToken()).toMatchObject({ statusCode: status, success: false, message });
    // A failed read of the user page saves nothing and also leaves the saved login alone, unlike a
    // failed login.
    expect(store.calls).toEqual([]);
  });

  it("answers relogin at once without login cookies, and a bot cookie wins over a login cookie of its name", async () => {
    const client = sspanel();
    expect(await client.getUserProfileUrlAndToken()).toMatchObject({ statusCode: 403, message: "relogin required" });
    // The 403 is made by the client itself; no request reached the panel.
    expect(panels.sspanel.seen).toEqual([]);
    client.setAuthToken("not json");
    // The text before this one is not JSON and changes nothing. Here the number 3 is dropped, and
    // of the two "uid" cookies the later wins, giving "uid=2".
    client.setAuthToken(JSON.stringify(["key=login; HttpOnly", 3, "uid=1", "uid=2; Path=/"]));
    client.setHeadersAndCookiesForBot(new Map([["User-Agent", "BotAgent"]]), ["key=bot"]);
    await client.getUserProfileUrlAndToken();
    const sent = panels.sspanel.requests("/user")[0];
    // The bot's value replaces the login's but keeps its place, so "key" still comes before "uid".
    expect(sent?.header("cookie")).toBe("key=bot; uid=2");
    expect(sent?.rawHeaders.find(([n]) => n === "User-Agent")).toEqual(["User-Agent", "BotAgent"]);
    expect(sentNames(panels.sspanel, "/user")?.[0]).toBe("User-Agent");
  });
});

describe.each(["v2board", "xboard"] as const)("%s client", (kind) => {
  it("logs in with the form, sends the authorization verbatim and keeps no secret in the saved replies", async () => {
    const panel = panels[kind];
    const client = board(kind);
    // The bot's "accept" is there to lose: the login below must still ask for application/json,
    // while X-Bot goes through.
    client.setHeadersAndCookiesForBot(
      new Map([
        ["accept", "text/html"],
        ["X-Bot", "1"],
      ]),
      ["cf=c; Path=/"],
    );
    const login = await client.login(new LoginRequest(PANEL_EMAIL, PANEL_PASSWORD));
    expect(login.statusCode).toBe(200);
    // The Xboard panel hands out its value with "Bearer " already in front and V2Board's without
    // it. The client must send back what it got, adding nothing.
    const authData = kind === "xboard" ? `Bearer ${panel.session}` : panel.session;
    expect(client.authorization).toBe(authData);
    const sentLogin = panel.requests("/api/v1/passport/auth/login")[0];
    expect(sentNames(panel, "/api/v1/passport/auth/login")).toEqual([
      "User-Agent",
      "accept",
      "X-Bot",
      "Cookie",
      "content-type",
      "content-length",
    ]);
    expect(sentLogin?.header("accept")).toBe("application/json");
    // Form encoding differs from the SSPanel client's encodeURIComponent: a space becomes "+", and
    // the characters !~'() are escaped, while *-._ stay as they are.
    expect(sentLogin?.body).toBe(
      `email=user.name%2Bpanel%40example.com&password=p%40ss+w%C3%B6rd*-._%21%7E%27%28%29%26%3D%2B%25`,
    );

    const info = await client.getSubscribe();
    const url = `https://127.0.0.1:${panel.port}/api/v1/client/subscribe?token=${panel.token}`;
    expect(info).toMatchObject({ statusCode: 200, data: { subscribeUrl: url, planId: 1 } });
    expect(sentNames(panel, "/api/v1/user/getSubscribe")).toEqual([
      "User-Agent",
      "accept",
      "authorization",
      "X-Bot",
      "Cookie",
    ]);
    expect(panel.requests("/api/v1/user/getSubscribe")[0]?.header("authorization")).toBe(authData);

    expect(store.calls.map((c) => c[0])).toEqual(["update", "updateLoginAuthData", "update", "updateSubscribeUrl"]);
    expect(store.calls[1]).toEqual(["updateLoginAuthData", "p2", PANEL_EMAIL, authData]);
    expect(store.calls[3]).toEqual(["updateSubscribeUrl", "p2", PANEL_EMAIL, url]);
    // Index 4 holds the reply given to update: entry 0 comes from the login, entry 2 from
    // getSubscribe.
    const kept = [store.calls[0]?.[4], store.calls[2]?.[4]] as Record<string, unknown>[];
    expect(
      kept.flatMap((reply) => Object.keys(reply)).filter((k) => ["auth_data", "token", "uuid"].includes(k)),
    ).toEqual([]);
    // The key check above sees the top level only; searching the JSON text also finds the session
    // value nested deeper or under another key.
    expect(JSON.stringify(kept)).not.toContain(panel.session);
    expect(client.getAuthLocalStorage()).toEqual(new Map([["authorization", authData]]));

    await client.logout();
    expect(client.getAuthLocalStorage()).toBeUndefined();
    expect(await client.getSubscribe()).toMatchObject({ statusCode: 403, message: "relogin required" });
  });

  it("fails a refused login with the panel's field errors and clears the saved one", async () => {
    panels[kind].override = (req) =>
      req.path.endsWith("/login")
        ? {
            status: 422,
            body: JSON.stringify({ message: "invalid", errors: { email: ["e1", "e2"], password: ["p1"] } }),
          }
        : undefined;
    const login = await board(kind).login(new LoginRequest(PANEL_EMAIL, "x"));
    expect(login.statusCode).toBe(422);
    // Once fields are named, their texts replace the message, so "invalid" does not appear.
    expect(login.getFullMessage()).toBe("e1\ne2\np1");
    expect(store.calls).toEqual([["logout", "p2", PANEL_EMAIL]]);
  });

  it("counts a 200 login reply without data as a failed login in the panel's words", async () => {
    panels[kind].override = (req) =>
      req.path.endsWith("/login") ? { status: 200, body: '{"message":"captcha"}' } : undefined;
    const client = board(kind);
    const login = await client.login(new LoginRequest(PANEL_EMAIL, PANEL_PASSWORD));
    // The panel's 200 must not get through, since callers would take it for a login. The test
    // leaves open which status replaces it.
    expect(login.statusCode).not.toBe(200);
    expect(login.getFullMessage()).toBe("captcha");
    expect(client.authorization).toBeUndefined();
    expect(store.calls).toEqual([["logout", "p2", PANEL_EMAIL]]);
  });
});

describe("the retry chain", () => {
  let proxy: CountingProxy;
  beforeAll(async () => {
    // 127.0.0.2 refuses direct connections (the panels listen on 127.0.0.1 only); the proxy reaches it.
    proxy = await startCountingProxy({ "127.0.0.2": "127.0.0.1" });
  });
  afterAll(() => proxy.close());
  // Runs after the outer beforeEach and empties the tunnel list in place, so the counts below
  // start from zero.
  beforeEach(() => (proxy.tunnels.length = 0));

  it("goes through the local proxy while one is set, then to each alternate host", async () => {
    const client = board("v2board", ["127.0.0.2", "127.0.0.3", "127.0.0.1"], "127.0.0.2");
    expect(client.domains).toEqual(["127.0.0.3", "127.0.0.1"]);
    client.proxy = `127.0.0.1:${proxy.port}`;
    expect((await client.login(new LoginRequest(PANEL_EMAIL, PANEL_PASSWORD))).statusCode).toBe(200);
    expect(proxy.tunnels).toEqual([`127.0.0.2:${panels.v2board.port}`]);

    client.proxy = "";
    const info = await client.getSubscribe();
    expect(info.statusCode).toBe(200);
    expect(proxy.tunnels).toHaveLength(1);
    expect(panels.v2board.requests("/api/v1/user/getSubscribe")[0]?.header("host")).toBe(
      `127.0.0.1:${panels.v2board.port}`,
    );
  });

  const html = { status: 200, body: "<html>Checking your browser</html>" };
  // These bodies all come with status 200 but count as no reply. Byte 0xff cannot occur in UTF-8.
  // The last body holds 4194304 letters plus 11 characters of JSON around them, so it passes the
  // limit by 11 bytes.
  it.each([
    ["an HTML page", html, "Response jsonDecode error"],
    ["an empty object", { status: 200, body: "{}" }, "data is null, status code: 200"],
    ["a body that is not UTF-8", { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, "Response transform error"],
    [
      "a list",
      { status: 200, body: '[{"auth_data":"s3cr3t","token":"t0k3n"}]' },
      'Raw response: [{"auth_data":"***","token":"***"}]',
    ],
    [
      "a text plan id",
      { status: 200, body: '{"data":{"plan_id":"1","subscribe_url":"https://h/s?token=t"}}' },
      '"plan_id" must be a number, found a string',
    ],
    [
      "a body past 4 MiB",
      { status: 200, body: `{"data":"${"x".repeat(4 * 1024 * 1024)}"}` },
      "larger than 4194304 bytes",
    ],
  ])("moves on from %s, and a real status ends the chain", async (_name, answer, text) => {
    // The main host's first copy is dropped from the alternates; a second copy stays.
    const client = board("v2board", ["127.0.0.1", "localhost", "127.0.0.1"]);
    expect(client.domains).toEqual(["localhost", "127.0.0.1"]);
    client.authorization = panels.v2board.session;
    const seenBy: string[] = [];
    panels.v2board.override = (req) => {
      // Recorded before the length is compared: requests one and two see lengths 1 and 2 and get
      // the odd body, the third sees 3 and gets the 500.
      seenBy.push(req.header("host") ?? "");
      return seenBy.length < 3 ? answer : { status: 500, body: '{"message":"busy"}' };
    };
    // The first two routes answer the odd body; the third answers 500 and ends the chain.
    const info = await client.getSubscribe();
    expect(info).toMatchObject({ statusCode: 500, message: "busy" });
    expect(seenBy).toHaveLength(3);

    // Now no route gives a usable reply, so the chain runs out and the result is -1 with the
    // reason in its message.
    panels.v2board.override = () => answer;
    const last = await client.getSubscribe();
    expect(last.statusCode).toBe(-1);
    expect(last.message).toContain(text);
    expect(last.message).not.toMatch(/s3cr3t|t0k3n/);
  });

  // The same kind of value makes the V2Board client fail in the table above; this client turns it
  // into a number.
  it("reads an Xboard plan id given as text", async () => {
    const client = board("xboard");
    client.authorization = `Bearer ${panels.xboard.session}`;
    expect((await client.getSubscribe()).data?.planId).toBe(1);
  });

  it("refuses a link that is not http(s) with a host and a token, and saves nothing", async () => {
    const client = board("v2board");
    client.authorization = panels.v2board.session;
    // The link parses as a URL and its token reads as "t", so it is the scheme that rules it out.
    panels.v2board.override = () => ({
      status: 200,
      body: '{"data":{"subscribe_url":"javascript:alert(1)//?token=t"}}',
    });
    expect(await client.getSubscribe()).toMatchObject({
      statusCode: -1,
      message: "failed to get or parse profile sub url",
    });
    expect(store.calls).toEqual([]);
  });

  it("moves from a main host that refuses to the alternate", async () => {
    const client = sspanel(["127.0.0.1"], `https://127.0.0.2:${panels.sspanel.port}`);
    expect(await client.login(PANEL_EMAIL, PANEL_PASSWORD)).toMatchObject({ statusCode: 200, data: true });
    expect(panels.sspanel.seen).toHaveLength(1);
  });
});
