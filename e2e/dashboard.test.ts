/*
 * Starts the app's managers in the test process, connects through the VPN service and opens the
 * served dashboard page in Chromium. beforeAll builds the chain in a fixed order: host and
 * directories, settings and ports, managers, profile, connection, dashboard server, browser. The
 * test then compares two views of the same choice, the page's text and the core's own answer from
 * coreChoice, before and after a click.
 */
import { cp, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClashHttpApi } from "../src/app/clash/clash_http_api";
import { VPNService } from "../src/app/local_services/vpn_service";
import { bindLateSetters } from "../src/app/modules/app/late_bindings";
import { ClashSettingManager } from "../src/app/modules/core/clash_setting_manager";
import { DiversionTemplateManager } from "../src/app/modules/templates/diversion_template_manager";
import { ProfileManager } from "../src/app/modules/profiles/profile_manager";
import { ProfilePatchManager } from "../src/app/modules/patches/profile_patch_manager";
import { SettingManager } from "../src/app/modules/settings/setting_manager";
import { Zashboard } from "../src/app/modules/core/zashboard";
import { PathUtils } from "../src/app/utils/path_utils";
import { startTestHost, type TestHost } from "../test/support/test_host";
import { browserTestsSkipReason, launchChromium } from "./support/app_process";
import { freePort } from "../test/support/ports";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 20_000;

/**
 * Node Alpha is listed first in Edge Nodes and is the choice the test expects at the start, which
 * leaves Node Beta as a real change to make.
 */
const PROFILE = `proxies:
  - { name: Node Alpha, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
  - { name: Node Beta, type: ss, server: 127.0.0.1, port: 2, cipher: aes-128-gcm, password: x }
  - { name: Node Gamma, type: ss, server: 127.0.0.1, port: 3, cipher: aes-128-gcm, password: x }
proxy-groups:
  - { name: Edge Nodes, type: select, proxies: [Node Alpha, Node Beta] }
  - { name: Media Route, type: select, proxies: [Node Gamma, DIRECT] }
rules:
  - MATCH,Edge Nodes
`;

/** The group's current member as the core itself reports it. */
async function coreChoice(group: string): Promise<string | undefined> {
  // Gives undefined when the answer has no data or the group is not in it, so a poll on this
  // function keeps trying instead of throwing.
  const answer = await ClashHttpApi.getProxies();
  return answer.data?.find((node) => node.name === group)?.now;
}

// The app's own start-up of the managers on a real host, with the stand-in core behind
// the VPN service, and the packaged dashboard page served as the app serves it.
describe.skipIf(skipReason !== null)("the web dashboard in a browser", () => {
  let t: TestHost;
  let browser: Browser;
  let page: Page;
  let url = "";

  beforeAll(async () => {
    t = await startTestHost();
    // The dashboard's files are copied into the temporary host's assets folder, which has to
    // happen before Zashboard.start below.
    await cp(path.resolve(import.meta.dirname, "..", "assets", "zashboard"), path.join(t.assetsDir, "zashboard"), {
      recursive: true,
    });
    bindLateSetters();
    // Points the app's paths at the temporary data folder. It comes before the managers' init
    // calls, so that these work on the test's folder.
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
    await ClashSettingManager.init();
    // Three separate free ports for the proxy, the controller and the dashboard, set before the
    // services that use them start, so that fixed defaults cannot clash with another process.
    ClashSettingManager.getSetting().mixedPort = await freePort();
    ClashSettingManager.getSetting().externalController = `127.0.0.1:${await freePort()}`;
    SettingManager.getConfig().boardPort = await freePort();
    await ProfileManager.init();
    await ProfilePatchManager.init();
    await DiversionTemplateManager.init();

    const source = path.join(t.cacheDir, "dashboard_profile.yaml");
    await writeFile(source, PROFILE);
    // These calls report failure through their return value, with undefined for success, so each
    // result is asserted to stop the setup at the step that failed.
    expect(await ProfileManager.addLocal(source, "Dashboard")).toBeUndefined();
    expect(await VPNService.start()).toBeUndefined();
    expect(await VPNService.getState()).toBe("connected");

    const started = await Zashboard.start();
    expect(started.error).toBeUndefined();
    url = await Zashboard.getUrl();
    expect(started.data).toBe(url);

    browser = await launchChromium();
    page = await browser.newPage();
  });
  // Takes things down in the reverse order of their start: the page's browser, the dashboard
  // server, the connection and last the host with its folders.
  afterAll(async () => {
    await browser?.close();
    await Zashboard.stop();
    await VPNService.stop();
    await t?.dispose();
  });

  it("opens at its address, shows the core's groups and sends a choice made on the page to the core", async () => {
    // The address carries the controller's port and secret; the page needs both to read the groups.
    expect(url).toContain(`port=${ClashSettingManager.getControlPort()}&`);
    expect(ClashSettingManager.getSetting().secret).not.toBe("");
    await page.goto(url);

    // Matches the heading exactly and returns the whole card, so that buttons and the current
    // choice are looked up within one group.
    const group = (name: string) =>
      page.locator("article.group").filter({ has: page.getByRole("heading", { name, exact: true }) });
    const edge = group("Edge Nodes");
    await edge.waitFor({ timeout: WAIT_MS });
    await group("Media Route").waitFor({ timeout: WAIT_MS });
    await edge.getByRole("button", { name: "Node Alpha" }).waitFor({ timeout: WAIT_MS });
    await group("Media Route").getByRole("button", { name: "Node Gamma" }).waitFor({ timeout: WAIT_MS });
    // The page takes one action at a time and drops a click while its first load runs; the
    // mode it reads in that load shows the load is over.
    await page.locator('input[name="mode"]:checked').waitFor({ timeout: WAIT_MS });
    expect(await edge.locator(".group-now").textContent()).toBe("Node Alpha");
    // Page and core must agree on Node Alpha first; otherwise the later Node Beta would not prove
    // that the click changed anything.
    expect(await coreChoice("Edge Nodes")).toBe("Node Alpha");

    await edge.getByRole("button", { name: "Node Beta" }).click({ timeout: WAIT_MS });
    // The core is asked directly, because the page's own text could change without the choice
    // having reached it. The page is checked separately afterwards.
    await expect.poll(() => coreChoice("Edge Nodes"), { timeout: WAIT_MS }).toBe("Node Beta");
    await expect.poll(() => edge.locator(".group-now").textContent(), { timeout: WAIT_MS }).toBe("Node Beta");
    expect(await page.locator("#status").textContent()).toBe("");
  });
});
