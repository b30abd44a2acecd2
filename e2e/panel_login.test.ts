import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { freePort } from "../test/support/ports";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInProviderService } from "../test/support/provider_service";
import { PANEL_EMAIL, PANEL_PASSWORD, StandInPanel, type PanelKind } from "../test/support/stand_in_panels";
import { makeTestCa, type TestCa } from "../test/support/test_ca";
import {
  browserTestsSkipReason,
  launchChromium,
  type RunningApp,
  seedCoreSettings,
  startApp,
} from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
/**
 * The provider service and the app are given the same key, the first as an argument and the second
 * through its environment.
 */
const KEY = "0123456789abcdefghijklmnopqrstuv";
/**
 * The order counts: sspanel is logged in to first, and the last test expects its subscription on
 * the card.
 */
const KINDS = ["sspanel", "v2board", "xboard"] as const;

/** A plain page server on loopback that records what its pages report back under "/result". */
async function pageServer(
  page: (base: string) => string,
): Promise<{ base: string; results: string[]; close(): Promise<void> }> {
  const results: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Reports are kept in order of arrival, so a test can compare the whole list and notice a page
    // that reported twice.
    if (url.pathname === "/result") results.push(url.searchParams.get("r") ?? "");
    // `port` is declared further down, but this runs only when a request comes in, and by then the
    // server is listening and the value is set.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(`http://127.0.0.1:${port}`));
  });
  // Port 0 lets the system pick a free one, so the two page servers do not collide.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, results, close: () => new Promise((r) => server.close(() => r())) };
}

/** A page script: waits for the bridge, calls the install handler with `sub`, reports, then goes to `next`. */
function installPage(sub: string, next: string): string {
  // The script looks for the bridge up to 100 times, 50 ms apart, so a page without one reports
  // "nobridge" after about five seconds. The report is awaited before moving on, since leaving the
  // page could cancel it. An empty `next` is falsy, and the page then stays where it is.
  return `<!doctype html><title>Provider login</title><p>Signing in</p><script>
(async () => {
  for (let i = 0; i < 100 && !window.ostrel; i++) await new Promise((r) => setTimeout(r, 50));
  let r = "nobridge";
  if (window.ostrel) {
    try { r = "reply:" + (await window.ostrel.callHandler("ispInstallConfig", "a", "b", ${JSON.stringify(sub)}, "d")); }
    catch (e) { r = "error:" + e; }
  }
  await fetch("/result?r=" + encodeURIComponent(r));
  if (${JSON.stringify(next)}) location.href = ${JSON.stringify(next)};
})();
</script>`;
}

// A user logs in to each kind of panel from the app: a provider code resolved by the
// maker's provider service, then e-mail and password at the panel, over HTTPS with
// certificate checks on; the subscription ends up on the profiles board and connects.
describe.skipIf(skipReason !== null)("panel logins in a browser", () => {
  let ca: TestCa;
  let service: StandInProviderService;
  // Starts empty despite its type and is filled during set-up. The clean-up goes through the
  // values it holds, so it closes only panels that did start.
  const panels = {} as Record<PanelKind, StandInPanel>;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let shots: Shots;
  let login: Awaited<ReturnType<typeof pageServer>>;
  let foreign: Awaited<ReturnType<typeof pageServer>>;

  beforeAll(async () => {
    ca = makeTestCa();
    service = await StandInProviderService.start(ca, KEY);
    for (const kind of KINDS) {
      panels[kind] = await StandInPanel.start(kind, ca);
      service.providers.set(`demo-${kind}`, {
        id: `p-${kind}`,
        name: `Demo ${kind}`,
        type: kind,
        domain: `127.0.0.1:${panels[kind].port}`,
        web: false,
        register_url: kind === "sspanel" ? null : "https://register.example/",
      });
    }
    // A function, so that the panel's token is read when a page is served and not while the set-up
    // runs.
    const sub = () => `https://127.0.0.1:${panels.sspanel.port}/sub/${panels.sspanel.token}/clash?from=web`;
    // Started before the login page, which needs this address as the place it goes to next.
    foreign = await pageServer(() => installPage(sub(), ""));
    login = await pageServer(() => installPage(sub(), `${foreign.base}/elsewhere`));
    // Unlike the three entries above, this one is marked `web` and has a login address, so the app
    // shows that page instead of its own form.
    service.providers.set("demo-web", {
      id: "p-web",
      name: "Demo web",
      type: "sspanel",
      domain: `127.0.0.1:${panels.sspanel.port}`,
      web: true,
      login_url: `${login.base}/isp`,
    });
    const [mixedPort, controlPort] = [await freePort(), await freePort()];
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the test authority has to be
    // in the environment from the outset for the panels' certificates to be accepted.
    app = await startApp(
      [],
      { NODE_EXTRA_CA_CERTS: ca.caFile, TORVANE_PROVIDER_HOSTS: service.origin, TORVANE_SIGN_KEY: KEY },
      (dataDir) => seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort }),
    );
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId("connect-card").waitFor({ timeout: WAIT_MS });
    shots = await startShots();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    for (const panel of Object.values(panels)) await panel.close();
    await service?.close();
    await login?.close();
    await foreign?.close();
    ca?.dispose();
    await shots?.dispose();
  });

  const shot = (name: string) => shots.atBothSizes(page, name);

  /** From the profiles board (or the home screen's card), through the add sheet to the account step. */
  async function openAccountStep(kind: PanelKind, first: boolean): Promise<void> {
    if (first) await page.getByTestId("connect-card").getByRole("button", { name: "add" }).click();
    else await page.getByRole("button", { name: "Add" }).click();
    await page.getByText("Login", { exact: true }).click();
    const field = page.getByLabel("Provider Code/Alias/URL");
    // The blanks around the code are deliberate: the heading awaited below must still appear.
    await field.fill(`  demo-${kind}  `);
    if (first) await shot("panel_login_provider_step");
    await field.press("Enter");
    await page.getByRole("heading", { name: `Login - Demo ${kind}` }).waitFor({ timeout: WAIT_MS });
  }

  it("shows the panel's own words for a wrong password and keeps the form", async () => {
    // Goes first because it enters from the home screen's card. It ends on the profiles board,
    // where the later logins begin.
    await openAccountStep("v2board", true);
    // This login fails, yet the address typed here must already be filled in when the next test
    // opens the form.
    await page.getByLabel("Email").fill(PANEL_EMAIL);
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await shot("panel_login_account_step");
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByText(/Incorrect email or password/).waitFor({ timeout: WAIT_MS });
    await shot("panel_login_wrong_password");
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("button", { name: "back" }).click();
  });

  it.each(KINDS)("logs in to a %s panel and adds its subscription", async (kind) => {
    await openAccountStep(kind, false);
    // The most recent session's account is already there.
    expect(await page.getByLabel("Email").inputValue()).toBe(PANEL_EMAIL);
    await page.getByLabel("Password", { exact: true }).fill(PANEL_PASSWORD);
    await page.getByLabel("Password", { exact: true }).press("Enter");
    const row = page.locator("[data-profile-id]").filter({ hasText: `Demo ${kind}` });
    await row.waitFor({ timeout: WAIT_MS });
    // Read once without polling, so the form must have closed by the time the new row is visible.
    expect(await page.getByRole("heading", { name: /^Login/ }).count()).toBe(0);
    // The panel's own record shows that the subscription was requested from it, and that the row
    // was not made from the login alone.
    expect(panels[kind].seen.some((r) => r.path.includes("sub"))).toBe(true);
  });

  it("logs in through the provider's own page, whose bridge only its own origin gets", async () => {
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByText("Login", { exact: true }).click();
    await page.getByLabel("Provider Code/Alias/URL").fill("demo-web");
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("heading", { name: "Login - Demo web" }).waitFor({ timeout: WAIT_MS });
    // Nothing after the colon means that the handler answered without throwing and that its answer
    // was an empty string; null would read "reply:null". Comparing the whole list also rules out a
    // second report.
    await expect.poll(() => login.results, { timeout: WAIT_MS }).toEqual(["reply:"]);
    // The second page has the same script on another origin, and it reports only after its full
    // wait for the bridge.
    await expect.poll(() => foreign.results, { timeout: WAIT_MS }).toEqual(["nobridge"]);
    await shot("panel_login_web");
    await page.getByRole("button", { name: "back" }).click();
    await page.locator("[data-profile-id]").filter({ hasText: "Demo web" }).waitFor({ timeout: WAIT_MS });
  });

  it("connects with the first panel's subscription", async () => {
    await shot("panel_login_profiles");
    await page.getByRole("button", { name: "back" }).click();
    const card = page.getByTestId("connect-card");
    // Other profiles were added after this one, so the card must have kept the first as the
    // current choice.
    await card.getByText("Demo sspanel").waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Disconnected" }).click();
    await card.getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Connected" }).click();
    await card.getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
  });
});
