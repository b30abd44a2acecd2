/*
 * Runs the app end to end in Chromium: one suite follows the whole path from adding a subscription
 * to disconnecting, and the others cover a refused start, a core that stays silent, and the menu
 * pages and a missing profile file. Each suite starts an app and a browser of its own, with
 * settings or profiles seeded into the data directory beforehand. Results are checked on the page
 * and, where possible, outside it as well: at the core's controller, in the requests a local site
 * received, or in a file the fake core writes.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { freePort, listenLoopback } from "../test/support/ports";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipReason,
  launchChromium,
  type RunningApp,
  seedCoreSettings,
  seedProfiles,
  startApp,
} from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
const SECRET = "main-road-secret";

/** The first line `ip route` prints on this machine, or null where there is no `ip`. */
function machineRoutes(): string | null {
  // A missing command throws and an empty answer gives an empty string; both end as null, so the
  // caller's `??` fallback covers the two cases alike.
  try {
    return execFileSync("ip", ["route"], { encoding: "utf8" }).split("\n")[0]?.trim() || null;
  } catch {
    return null;
  }
}

/** Closes the alert and finds the switch off, with no spinner left beside it. */
async function dismissAndExpectOff(page: Page, alert: Locator, card: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => alert.count()).toBe(0);
  // The switch carries its state as its accessible name, so this finds nothing unless the card has
  // gone back to "Disconnected".
  expect(await page.getByRole("switch", { name: "Disconnected" }).isChecked()).toBe(false);
  // The switch's spinner is hidden from assistive technology; it is found by its class.
  expect(await card.locator(".MuiCircularProgress-root").count()).toBe(0);
}

/** A subscription of two nodes on the test's own loopback proxy. */
function subscription(proxyPort: number): string {
  // The single rule sends everything to Edge, and Alpha is listed first in that group. That is why
  // the test expects "Edge -> Alpha" after connecting without having picked a node.
  return `proxies:
  - { name: Alpha, type: socks5, server: 127.0.0.1, port: ${proxyPort} }
  - { name: Beta, type: http, server: 127.0.0.1, port: ${proxyPort} }
proxy-groups:
  - { name: Edge, type: select, proxies: [Alpha, Beta] }
rules:
  - MATCH,Edge
`;
}

/** One GET through the core's mixed port, as a browser set to that proxy sends it. */
function getThroughProxy(mixedPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = http.request(
      { host: "127.0.0.1", port: mixedPort, method: "GET", path: url, headers: { host: target.host } },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(body));
      },
    );
    // A connection refused by the mixed port arrives here and fails the caller instead of leaving
    // it waiting.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Asks the core directly, so a mode change is proved by more than the button on the page. The
 * bearer value has to equal the secret seeded into the core settings.
 */
async function controllerMode(controlPort: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${controlPort}/configs`, {
    headers: { Authorization: `Bearer ${SECRET}` },
  });
  return ((await answer.json()) as { mode: string }).mode;
}

// Screenshots at a phone's and a desktop's size, for a person to look at (TORVANE_SHOTS).
let shots: Shots;
// These hooks stand outside the suites, so one screenshot helper is ready before their own set-up
// and is released after their clean-up.
beforeAll(async () => {
  shots = await startShots();
});
afterAll(async () => {
  await shots?.dispose();
});

// The README's road for a newcomer: a subscription, connect, live traffic and the node,
// the mode, the core log and disconnect, against the stand-in service and core.
describe.skipIf(skipReason !== null)("the main road in a browser", () => {
  let app: RunningApp;
  let browser: Browser;
  let site: http.Server;
  let proxy: net.Server;
  // Paths in order of arrival. They prove that the subscription and the proxied page were really
  // requested from the site.
  const hits: string[] = [];
  let sitePort = 0;
  let mixedPort = 0;
  let controlPort = 0;

  beforeAll(async () => {
    // Both nodes of the subscription point at this port. It accepts a connection and ends it at
    // once, so the nodes have something listening behind them but no working proxy.
    proxy = net.createServer((socket) => socket.end());
    // The port is known only once the server listens, and the subscription text needs it, so this
    // comes before the site.
    const proxyPort = await listenLoopback(proxy);
    site = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      if (req.url === "/sub") {
        // The card must show these byte counts in units of 1024: 1024 becomes 1.0 KB, 2048 becomes
        // 2.0 KB, and 10737418240, which is 10 × 1024³, becomes 10.0 GB.
        res.writeHead(200, { "subscription-userinfo": "upload=1024; download=2048; total=10737418240" });
        res.end(subscription(proxyPort));
      } else {
        // One byte per character makes the body 65536 long in bytes and in characters, so its
        // string length can be compared directly.
        res.writeHead(200, { "content-type": "text/plain" }).end("x".repeat(64 * 1024));
      }
    });
    sitePort = await listenLoopback(site);
    mixedPort = await freePort();
    controlPort = await freePort();
    // Only settings are seeded, no profile, because the test adds its own through the page.
    app = await startApp([], {}, async (dataDir) => {
      await seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort }, { secret: SECRET, mode: "rule" });
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser and the app go first, then the two servers they talk to.
    await browser?.close();
    await app?.stop();
    site?.close();
    proxy?.close();
  });

  it("adds a subscription by URL, connects, shows traffic and the node, checks the network, switches the mode, opens the core log and disconnects", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.waitFor({ timeout: WAIT_MS });

    // The card's add button opens the profile list with its add sheet.
    await card.getByRole("button", { name: "add" }).click();
    await page.getByText("Add Profile Link").click();
    await page.getByLabel("Clash Profile Link").fill(`http://127.0.0.1:${sitePort}/sub`);
    await page.getByLabel("Remark").fill("Main road");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();
    // The success message alone would not show where the profile came from; this shows that the
    // app fetched it from the site.
    expect(hits).toContain("/sub");
    await page.getByRole("button", { name: "back" }).click();
    await card.getByText("Main road").waitFor({ timeout: WAIT_MS });
    await expect.poll(() => card.getByText("↑ 1.0 KB ↓ 2.0 KB/10.0 GB").count(), { timeout: WAIT_MS }).toBe(1);

    // This locator matches only while the switch is named "Disconnected". Once connected it finds
    // nothing, which is why the test looks the switch up again under its new name at the end.
    const vpnSwitch = page.getByRole("switch", { name: "Disconnected" });
    await vpnSwitch.focus();
    await page.keyboard.press("Space");
    await card.getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => card.getByText("Edge -> Alpha").count(), { timeout: WAIT_MS }).toBe(1);
    for (const entry of ["Board", "Runtime Profile", "Network Check"]) await card.getByText(entry).waitFor();

    // This download is what moves the totals line checked below. The pattern there accepts a
    // download figure from 60.0 KB up, such as 64.3 KB or 128.0 KB, but not 59.9 KB, so the small
    // counts from before the request cannot satisfy it.
    const body = await getThroughProxy(mixedPort, `http://127.0.0.1:${sitePort}/through-core`);
    expect(body.length).toBe(64 * 1024);
    expect(hits).toContain("/through-core");
    // The totals line grows past the page of 64 KB the site sent back.
    await expect
      .poll(() => card.getByText(/^↑ .+ {2}↓ (6\d|[7-9]\d|\d{3,})\.\d KB $/).count(), { timeout: WAIT_MS })
      .toBe(1);
    await shots.atBothSizes(page, "main_road_connected");
    // The screenshots are taken at two sizes, so the phone size is set again before the test goes
    // on.
    await page.setViewportSize({ width: 390, height: 844 });

    // The network check, on a name reserved never to resolve, so no outside network is needed.
    await card.getByText("Network Check").click();
    await page.getByRole("heading", { name: "Network Check" }).waitFor();
    const domain = page.getByRole("textbox", { name: "Domain" });
    expect(await domain.inputValue()).toBe("example.com");
    await domain.fill("check.invalid");
    await domain.press("Enter");
    const copy = page.getByRole("button", { name: "copy" });
    // The copy button is taken as the sign that the check has ended. The sections below are read
    // once without polling, so they must be complete by then.
    await copy.waitFor({ timeout: WAIT_MS });
    // Steps from the heading up to its parent, so the text read includes the title followed
    // directly by the results, with no space between them.
    const section = (title: string) => page.getByRole("heading", { name: title }).locator("xpath=..");
    // Both outcomes of a name that does not resolve are accepted: a failed query, or an answer
    // with no address in it.
    expect(await section("1. DNS Query").textContent()).toMatch(/^1\. DNS Query(A query failed: .+|A: <empty>)/);
    // The title must carry the seeded mixed port, which shows that the check went through this
    // app's core and not through a default port.
    expect(await section(`3. HTTP (via Proxy, port: ${mixedPort})`).textContent()).toContain(
      "getUrl: proxy refused the tunnel: HTTP/1.1 502",
    );
    // The machine's own route table, as another reader of it prints it.
    const routes = machineRoutes();
    // Where `ip` gave no line to compare with, only the word "Iface" is required.
    expect(await section("4. Route Table").textContent()).toContain(routes ?? "Iface");
    // Reading the clipboard from the page needs this permission, and it is granted to the app's
    // origin alone.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
    await copy.click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^Domain: check\.invalid\n\nOS: android\n\n1\. DNS:\n\n[^]+\n\n4\. Route Table:\n\n.+/);
    await shots.atBothSizes(page, "net_check");
    await page.setViewportSize({ width: 390, height: 844 });
    await page.keyboard.press("Escape");
    await card.waitFor();

    await card.getByRole("button", { name: "Global" }).click();
    // The controller is asked first and the card second, so the pressed button is checked against
    // a change the core has already made.
    await expect.poll(() => controllerMode(controlPort), { timeout: WAIT_MS }).toBe("global");
    await expect.poll(() => card.getByRole("button", { name: "Global" }).getAttribute("aria-pressed")).toBe("true");

    await page.getByText("Core Log").click();
    await page.getByRole("heading", { name: "Core Log" }).waitFor();
    await expect.poll(() => page.getByText(/level=/).count(), { timeout: WAIT_MS }).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await card.waitFor();

    await page.getByRole("switch", { name: "Connected" }).click();
    await card.getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
    // Read once without polling, so the entry must be gone by the time the card says
    // "Disconnected".
    expect(await card.getByText("Board").count()).toBe(0);
    await shots.atBothSizes(page, "main_road_disconnected");
    await page.close();
  });
});

describe.skipIf(skipReason !== null)("a start the service refuses", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    // The variable makes the start fail with this error, and the seeded profile gives the switch
    // something to start. The error's name is not what the user should see; the test looks for the
    // readable text mapped from it.
    app = await startApp([], { TORVANE_START_ERROR: "requestNeedsUserApproval" }, (dataDir) =>
      seedProfiles(dataDir, [
        { id: "refused.yaml", remark: "Refused", content: "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n" },
      ]),
    );
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("shows the mapped text with the version, and leaves the switch off without a spinner", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Refused").waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Disconnected" }).click();
    const alert = page.getByRole("dialog");
    await alert.waitFor({ timeout: WAIT_MS });
    const text = (await alert.textContent()) ?? "";
    expect(text).toContain("1.0.29.1503 android");
    expect(text).toContain("Please [Allow] Torvane to install system extensions");
    await dismissAndExpectOff(page, alert, card);
    await page.close();
  });
});

describe.skipIf(skipReason !== null)("a core that never answers its controller", () => {
  let app: RunningApp;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    // The fake core and its record of starts both live in this directory, so it is made before the
    // app that is pointed at them.
    dir = await mkdtemp(path.join(tmpdir(), "torvane-silent-core-"));
    // Runs, notes each start, and never opens its controller.
    const core = path.join(dir, "silent-core");
    // The path goes through JSON.stringify to become a valid string literal inside the script, and
    // the mode makes the file executable so that its first line can pick Node. The interval of 1
    // << 30 ms, about 12 days, only keeps the process alive; it stays below the 32-bit limit
    // beyond which Node would cut the delay to 1 ms.
    await writeFile(
      core,
      `#!/usr/bin/env node\nrequire("node:fs").appendFileSync(${JSON.stringify(path.join(dir, "starts"))}, "start\\n");\nsetInterval(() => {}, 1 << 30);\n`,
      { mode: 0o755 },
    );
    // Ports of its own: on the default ones another app under test may be answering.
    const ports = { mixed: await freePort(), control: await freePort() };
    app = await startApp([], { TORVANE_CORE: core }, async (dataDir) => {
      await seedProfiles(dataDir, [
        { id: "silent.yaml", remark: "Silent", content: "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n" },
      ]);
      await seedCoreSettings(dataDir, { mixed: ports.mixed, control: ports.control });
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Removed last, because until the app has stopped the core may still be running from here.
    await rm(dir, { recursive: true, force: true });
  });

  it("gives up after the start limit with a clear text, once, and leaves no spinner", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Silent").waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Disconnected" }).click();
    // Once the spinner shows, the start is under way, so the next tap is sure to fall within it.
    await card.locator(".MuiCircularProgress-root").waitFor({ timeout: WAIT_MS });
    // A second tap while the start runs starts nothing more.
    await page.getByRole("switch").click();
    const alert = page.getByRole("dialog");
    // The start limit is 60 s.
    await alert.waitFor({ timeout: 100_000 });
    expect(await alert.textContent()).toContain("did not answer");
    await dismissAndExpectOff(page, alert, card);
    // One start leaves "start\n", which splits into "start" and an empty tail that the filter
    // drops, giving 1. A second launch would give 2, and a core that never ran would leave no file
    // and make the read throw.
    expect((await readFile(path.join(dir, "starts"), "utf8")).split("\n").filter(Boolean)).toHaveLength(1);
    await page.close();
  });
});

describe.skipIf(skipReason !== null)("the home screen with one local profile", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp([], {}, (dataDir) =>
      seedProfiles(dataDir, [
        {
          id: "vanished.yaml",
          remark: "Vanished",
          content: "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n",
        },
      ]),
    );
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("opens each page of the menu card from the keyboard and comes back with Escape", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId("connect-card").waitFor({ timeout: WAIT_MS });
    // Each name serves twice, for the menu row and for the heading of the page it opens.
    for (const row of ["App Settings", "Core Settings", "Core Log", "Backup and Sync", "Help", "About"]) {
      await page.getByRole("button", { name: row, exact: true }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: row, exact: true }).waitFor({ timeout: WAIT_MS });
      await page.keyboard.press("Escape");
      // The heading has to be gone before the next round, which focuses a row on the home screen
      // again.
      await expect.poll(() => page.getByRole("heading", { name: row, exact: true }).count()).toBe(0);
    }
    await page.close();
  });

  it("says which file is missing, leaves the switch off without a spinner, and connects once it is back", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Vanished").waitFor({ timeout: WAIT_MS });
    const file = path.join(app.dataDir, "profiles", "vanished.yaml");
    // Read before the file is removed, so that the same content can be put back later.
    const content = await readFile(file, "utf8");
    await rm(file);

    await page.getByRole("switch", { name: "Disconnected" }).click();
    const alert = page.getByRole("dialog");
    await alert.waitFor({ timeout: WAIT_MS });
    expect((await alert.textContent()) ?? "").toContain("vanished.yaml");
    // The alert fades in; the artefact shows it settled.
    await expect
      .poll(() => alert.evaluate((el) => (el.closest(".MuiDialog-root") ?? el).getAnimations({ subtree: true }).length))
      .toBe(0);
    await shots.atBothSizes(page, "vanished_profile");
    await dismissAndExpectOff(page, alert, card);

    // The page is not reloaded after this. The second try must find the file by itself, which
    // shows that the earlier failure was not remembered.
    await writeFile(file, content);
    await page.getByRole("switch", { name: "Disconnected" }).click();
    await card.getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Connected" }).click();
    await card.getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.close();
  });
});
