/*
 * Probes real HTTPS servers to see how the app tells panel kinds apart, then checks when a used
 * local entry is reported. Each case has its own server on port 443 of its own loopback address,
 * which records the paths asked for. The app starts last, since it must accept the test
 * certificates and know the service's origin. All tests share one loaded directory, so the entry
 * numbers expected later depend on what ran before.
 */
import { randomInt } from "node:crypto";
import type { ServerResponse } from "node:http";
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInProviderService } from "../../../../test/support/provider_service";
import { makeTestCa, type TestCa } from "../../../../test/support/test_ca";
import type { TestHost } from "../../../../test/support/test_host";
import type { BoardProviderManager as Directory } from "./board_provider_manager";
import { startFreshApp } from "../../../test_support/fresh_app";

/** How a panel answers the two probes: a status and body, or "drop" for no answer at all. */
type Reply = { status: number; body: string } | "drop";
/**
 * login answers /auth/login and root answers any other path; seen keeps the requested paths in
 * order of arrival.
 */
interface Panel {
  login: Reply;
  root: Reply;
  seen: string[];
}

/** The probes go to port 443 of the typed host: one loopback address per case, each its own panel. */
const CASES: Record<string, Omit<Panel, "seen">> = {
  sspanel: { login: { status: 200, body: "<footer>Powered by SSPanel-UIM</footer>" }, root: "drop" },
  notFound: { login: { status: 404, body: "gone" }, root: { status: 200, body: "" } },
  xboard: { login: "drop", root: { status: 200, body: '<script src="/theme/Xboard/assets/umi.js">' } },
  v2board: { login: "drop", root: { status: 200, body: "<div id=app></div>" } },
  loginPage: { login: "drop", root: { status: 200, body: '<a href="/auth/login">' } },
  silent: { login: "drop", root: "drop" },
};

/**
 * randomInt leaves out its upper bound, so both parts lie between 1 and 249. Two runs on one
 * machine thus seldom want the same addresses.
 */
const base = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
/**
 * The last part follows the order of CASES: sspanel gets .1 and silent gets .6.
 */
const hosts = Object.fromEntries(Object.keys(CASES).map((name, i) => [name, `${base}.${i + 1}`]));
const panels = new Map<string, Panel>();
const servers: https.Server[] = [];
let ca: TestCa;
let t: TestHost;
let D: typeof Directory;
/**
 * One panel that cannot listen turns this off for all the probe tests; the report tests do not
 * need the panels and still run.
 */
let usable = true;
let service: StandInProviderService;
const KEY = "0123456789abcdefghijklmnopqrstuv";

function answer(res: ServerResponse, reply: Reply): void {
  // Destroying the response closes the connection without a status, so the client sees a failed
  // request and not an empty reply.
  if (reply === "drop") res.destroy();
  else res.writeHead(reply.status).end(reply.body);
}

// Making the certificates and loading the app's modules take a while on a loaded machine.
beforeAll(async () => {
  // The certificate is made for all the panel addresses at once, so they must be known before any
  // server starts.
  ca = makeTestCa(Object.values(hosts));
  for (const [name, host] of Object.entries(hosts)) {
    const panel: Panel = { ...(CASES[name] as Omit<Panel, "seen">), seen: [] };
    panels.set(name, panel);
    const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      panel.seen.push(req.url ?? "");
      answer(res, req.url === "/auth/login" ? panel.login : panel.root);
    });
    const listening = await new Promise<boolean>((resolve) => {
      // A failed bind arrives as an event. Resolving with false lets the setup finish, and the
      // tests can then skip.
      server.once("error", () => resolve(false));
      server.listen(443, host, () => resolve(true));
    });
    if (!listening) usable = false;
    servers.push(server);
  }
  service = await StandInProviderService.start(ca, KEY);
  t = await startFreshApp({
    env: { NODE_EXTRA_CA_CERTS: ca.caFile, TORVANE_PROVIDER_HOSTS: service.origin, TORVANE_SIGN_KEY: KEY },
  });
  D = (await import("./board_provider_manager")).BoardProviderManager;
}, 60_000);
afterAll(async () => {
  for (const s of servers) if (s.listening) await new Promise<void>((r) => s.close(() => r()));
  await t.dispose();
  await service.close();
  ca.dispose();
});

describe("the panel-kind probe of a typed address", () => {
  // Any answer to /auth/login, even the 404, ends the probe; only a dropped connection leads on to
  // "/". The error text quotes the address as typed, port 8443 included, though the probe itself
  // goes to 443.
  it.for([
    ["sspanel", "sspanel", ["/auth/login"]],
    ["notFound", "Unsupported Provider: https://HOST:8443/a?b=1\ngone", ["/auth/login"]],
    ["xboard", "xboard", ["/auth/login", "/"]],
    ["v2board", "v2board", ["/auth/login", "/"]],
    ["loginPage", 'Unsupported Provider: https://HOST:8443/a?b=1\n<a href="/auth/login">', ["/auth/login", "/"]],
    ["silent", "http exception", ["/auth/login", "/"]],
  ] as const)("of a %s panel gives %j", async ([name, outcome, paths], { skip }) => {
    // Port 443 of a loopback address takes the rights to bind it; without them there is nothing to probe.
    if (!usable) skip();
    const host = hosts[name] ?? "";
    const result = await D.getProviderTypeById(new URL(`https://${host}:8443/a?b=1`));
    // A recognised kind arrives as data and must match exactly; otherwise the outcome is a part of
    // the error message.
    if (result.data !== undefined) expect(result.data).toBe(outcome);
    else expect(result.error?.message).toContain(outcome.replace("HOST", host));
    expect(panels.get(name)?.seen).toEqual(paths);
  });

  it("keeps a found kind for the host and makes numbered local entries", async ({ skip }) => {
    if (!usable) skip();
    const host = hosts.sspanel ?? "";
    // The number is still 0 because the tests above asked only for the kind, which makes no entry.
    const first = await D.getProviderByUri(new URL(`https://${host}/x`));
    expect(first.data).toMatchObject({
      id: "000_0",
      name: `https://${host}`,
      domain: host,
      type: "sspanel",
      web: false,
    });
    // toBe asks for the very same object: another port and path on a known host give the entry
    // already made.
    expect((await D.getProviderByUri(new URL(`https://${host}:1/y`))).data).toBe(first.data);
    const seen = panels.get("sspanel")?.seen.length;
    const other = await D.getProviderByUri(new URL(`https://${hosts.v2board ?? ""}`));
    expect(other.data?.id).toBe("000_1");
    expect(panels.get("sspanel")?.seen.length).toBe(seen);
  });
});

describe("the report of a used local entry", () => {
  it("goes once per entry, and never for a supplied provider", async () => {
    await D.notifyProviderIntegration("p1", "panel.example", "sspanel");
    expect(service.requests("/v2/pid")).toEqual([]);
    // A failed report does not count as done, so the next call sends it again. Once that succeeds
    // the third call sends nothing, which makes two requests for three calls.
    service.override = () => ({ status: 500, body: "{}" });
    await D.notifyProviderIntegration("000_0", "typed.example", "xboard");
    service.override = null;
    await D.notifyProviderIntegration("000_0", "typed.example", "xboard");
    await D.notifyProviderIntegration("000_0", "typed.example", "xboard");
    expect(service.requests("/v2/pid").map((r) => r.body)).toEqual(
      Array(2).fill(expect.objectContaining({ url: "https://typed.example", type: "xboard" })),
    );
  });
});
