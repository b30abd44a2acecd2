// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Login from "../src/app/modules/board/board_login";
import type { BoardProviderConfig as Config } from "../src/app/modules/board/board_provider_config";
import type { BoardSessionPersistentManager as Sessions } from "../src/app/modules/board/board_session_persistent_manager";
import type { ProfileManager } from "../src/app/modules/profiles/profile_manager";
import type { Log as AppLog } from "../src/app/utils/log";
import { PANEL_EMAIL, PANEL_PASSWORD, StandInPanel, type PanelKind } from "./support/stand_in_panels";
import { makeTestCa, type TestCa } from "./support/test_ca";
import type { TestHost } from "./support/test_host";
import { startFreshApp } from "../src/test_support/fresh_app";

/**
 * The order matters for `beforeAll` alone; `as const` keeps the literal types that index `panels`
 * and pick a login.
 */
const KINDS = ["sspanel", "v2board", "xboard"] as const;

let ca: TestCa;
let t: TestHost;
/**
 * The imports at the top are types only. The modules themselves are loaded in `beforeAll`, once
 * `startFreshApp` has finished, and kept in these variables.
 */
let L: typeof Login;
let S: typeof Sessions;
let M: typeof ProfileManager;
let Log: typeof AppLog;
let BoardProviderConfig: typeof Config;
/**
 * Starts empty and is filled one panel at a time, so if setup fails halfway `afterAll` closes just
 * those that started.
 */
const panels = {} as Record<PanelKind, StandInPanel>;

// Making the certificates and loading the app's modules take a while on a loaded machine.
beforeAll(async () => {
  // The authority comes first because the panels' certificates and the app's NODE_EXTRA_CA_CERTS
  // both depend on it.
  ca = makeTestCa();
  for (const kind of KINDS) panels[kind] = await StandInPanel.start(kind, ca);
  t = await startFreshApp({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
  L = await import("../src/app/modules/board/board_login");
  S = (await import("../src/app/modules/board/board_session_persistent_manager")).BoardSessionPersistentManager;
  M = (await import("../src/app/modules/profiles/profile_manager")).ProfileManager;
  Log = (await import("../src/app/utils/log")).Log;
  BoardProviderConfig = (await import("../src/app/modules/board/board_provider_config")).BoardProviderConfig;
  await M.init();
  await S.init();
}, 60_000);
afterAll(async () => {
  for (const panel of Object.values(panels)) await panel.close();
  await t.dispose();
  ca.dispose();
});
afterEach(() => {
  // Panels and the `Log` spy outlive a single test, so an override or spy left in place would
  // change the next one, even after a failure.
  for (const panel of Object.values(panels)) panel.override = null;
  vi.restoreAllMocks();
});

/**
 * One counter serves all kinds: the first two providers are p-sspanel-0 and p-v2board-1.
 */
let nextId = 0;
/** A provider of this kind at its stand-in panel, with an id of its own so each test gets a fresh session. */
function providerOf(kind: PanelKind, overwrite = true): Config {
  const config = BoardProviderConfig.fromJson({
    type: kind,
    id: `p-${kind}-${nextId++}`,
    name: `Demo ${kind}`,
    domain: `127.0.0.1:${panels[kind].port}`,
    overwrite,
    user_agent: "clash.meta",
  });
  return config;
}

function loginOf(kind: PanelKind) {
  return kind === "sspanel" ? L.SSPanelLogin : kind === "xboard" ? L.XboardLogin : L.V2boardLogin;
}

describe("the login sequences", () => {
  it.each(KINDS)(
    "log in to %s, add its subscription as the provider's profile and call the listeners",
    async (kind) => {
      // Set before the login so that the first recorded line is the login's own; the slice below
      // counts from there.
      const info = vi.spyOn(Log, "i");
      const called: number[] = [];
      const login = loginOf(kind);
      // Listeners belong to the shared login object and not to one call, hence the clearing in
      // `finally`. The two keys let the test check that both run, in the order they were added.
      login.onEventLogin.set(1, () => called.push(1));
      login.onEventLogin.set(2, () => called.push(2));
      // Xboard gets `overwrite` false and the others true, so both built-in patch names are
      // covered below.
      const config = providerOf(kind, kind !== "xboard");
      try {
        // A login answers undefined on success and an object with a `message` on failure.
        expect(await login.login(config, PANEL_EMAIL, PANEL_PASSWORD)).toBeUndefined();
      } finally {
        login.onEventLogin.clear();
      }
      expect(called).toEqual([1, 2]);
      const session = S.instance.current();
      expect(session).toMatchObject({ account: PANEL_EMAIL, provider: config });
      expect(session?.subscribe_url).toContain(panels[kind].token);
      // The profile is looked up by the session's link, which ties the two managers together: what
      // the session stores must be the very URL the profile was added from.
      const profile = M.getProfiles().find((p) => p.url === session?.subscribe_url);
      expect(profile).toMatchObject({
        remark: `Demo ${kind}`,
        boardProviderId: config.id,
        patch: kind === "xboard" ? "profile_patch_buildin_no_overwrite" : "profile_patch_buildin_overwrite",
        userAgent: "clash.meta",
      });
      const lines = info.mock.calls.map(([line]) => line);
      // These five lines fix the order of the sequence: login, its response, the subscription
      // request, its response, then adding the profile. Lines logged after them are left open.
      expect(lines.slice(0, 5)).toEqual([
        `${kind}: login, provider: Demo ${kind}, email: u***@example.com`,
        `${kind}: login response, provider: Demo ${kind}, email: u***@example.com, statusCode: 200`,
        `${kind}: getSubscribe, provider: Demo ${kind}`,
        `${kind}: getSubscribe response, provider: Demo ${kind}, statusCode: 200`,
        `${kind}: add profile, provider: Demo ${kind}`,
      ]);
      // Looks at every captured line, not just the first five. Comparing the matching lines with
      // an empty list makes a failure print the line that leaked the address.
      expect(lines.filter((line) => line.includes(PANEL_EMAIL))).toEqual([]);
    },
  );

  it.each([
    ["sspanel", "Wrong e-mail or password"],
    ["v2board", "Incorrect email or password"],
    ["xboard", "Incorrect email or password"],
  ] as const)("fail a wrong password at %s with the panel's words and no login kept", async (kind, text) => {
    const called = vi.fn();
    loginOf(kind).onEventLogin.set(1, called);
    try {
      const failed = await loginOf(kind).login(providerOf(kind), PANEL_EMAIL, "wrong password");
      expect(failed?.message).toBe(text);
    } finally {
      loginOf(kind).onEventLogin.clear();
    }
    expect(called).not.toHaveBeenCalled();
    // The session stays, as an empty shell the next try reuses.
    expect(S.instance.current()).toMatchObject({ account: PANEL_EMAIL, auth_data: "", subscribe_url: "" });
  });

  it.each(KINDS)("log %s out again when its subscription cannot be added", async (kind) => {
    // The subscription download answers 200 with an HTML page, so the failure comes from the
    // content and not from the status. Other paths return undefined, which leaves the login before
    // it to succeed.
    panels[kind].override = (req) =>
      req.path.startsWith("/sub/") || req.path === "/api/v1/client/subscribe"
        ? { status: 200, headers: { "content-type": "text/html" }, body: "<html>login</html>" }
        : undefined;
    const failed = await loginOf(kind).login(providerOf(kind), PANEL_EMAIL, PANEL_PASSWORD);
    // The wording may differ per kind; it just has to contain something other than blanks.
    expect(failed?.message).toMatch(/\S/);
    const session = S.instance.current();
    expect(session).toMatchObject({ auth_data: "", subscribe_url: "" });
    // Nothing of the login is left for the panel's web page either.
    expect(session?.localStorage()).toBeUndefined();
    // A missing cookie map and an empty one both count as nothing left.
    expect(session?.cookies()?.size ?? 0).toBe(0);
  });

  it("fails an SSPanel-UIM login whose user page shows the logged-out form with relogin required", async () => {
    // The page has the login form and a `data-clipboard-text` attribute together, with status 200.
    // Finding something to copy is thus not enough: the form has to decide that the user is logged
    // out.
    panels.sspanel.override = (req) =>
      req.path === "/user"
        ? { status: 200, body: '<div id="login-dashboard"><form>Sign in</form></div><a data-clipboard-text="x">' }
        : undefined;
    const failed = await L.SSPanelLogin.login(providerOf("sspanel"), PANEL_EMAIL, PANEL_PASSWORD);
    expect(failed?.message).toBe("relogin required");
    // The optional chain gives undefined if the session or its client is gone, which does not
    // equal [], so this also proves that the client is still there with its cookies emptied.
    expect(S.instance.current()?.sspanelClient?.authCookies).toEqual([]);
  });

  it("refuses a session without an account, and one whose client is of another kind", async () => {
    expect((await L.V2boardLogin.login(providerOf("v2board"), "", PANEL_PASSWORD))?.message).toBe(
      L.CREATE_SESSION_FAILED,
    );
    // The provider is of kind sspanel but goes to the Xboard login, so the session's client does
    // not fit the sequence. The correct e-mail and password make no difference.
    expect((await L.XboardLogin.login(providerOf("sspanel"), PANEL_EMAIL, PANEL_PASSWORD))?.message).toBe(
      L.CREATE_SESSION_FAILED,
    );
  });
});

describe("maskEmail", () => {
  it.each([
    ["user.name+panel@example.com", "u***@example.com"],
    ["a@b.cd", "a***@b.cd"],
    ["no-at-sign", "n***"],
    ["", ""],
  ])("%j → %j", (email, masked) => {
    expect(L.maskEmail(email)).toBe(masked);
  });
});
