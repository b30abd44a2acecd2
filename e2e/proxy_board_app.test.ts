import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../test/support/ports";
import {
  browserTestsSkipReason,
  launchChromium,
  type RunningApp,
  seedCoreSettings,
  seedProfiles,
  startApp,
} from "./support/app_process";
import { startDelayTarget } from "./support/proxy_board_harness";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
const SECRET = "board-secret";
// A name that a path or a query would break if it were not encoded on its way to the core.
const ODD = "50% off #1/β 🇯🇵";

/** A local profile of three nodes in one selector group; the nodes are never dialled. */
const PROFILE = `proxies:
  - { name: Alpha, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
  - { name: "${ODD}", type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
  - { name: Gamma, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
proxy-groups:
  - { name: Edge Nodes, type: select, proxies: [Alpha, "${ODD}", Gamma] }
rules:
  - MATCH,Edge Nodes
`;

/** The group's current member as the running core itself reports it. */
async function coreChoice(controlPort: number, group: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${controlPort}/proxies/${encodeURIComponent(group)}`, {
    headers: { Authorization: `Bearer ${SECRET}` },
  });
  return ((await res.json()) as { now?: unknown }).now;
}

// The board as the user reaches it: the app started as `npm start` starts it, connected on
// the home screen, the board opened from the card's proxy row.
describe.skipIf(skipReason !== null)("the proxy board from a connected home screen", () => {
  let app: RunningApp;
  let browser: Browser;
  let target: { url: string; close(): Promise<void> };
  let controlPort = 0;

  beforeAll(async () => {
    // The delay tests' far end answers on loopback, so no outside network is needed.
    target = await startDelayTarget(1);
    controlPort = await freePort();
    const mixedPort = await freePort();
    app = await startApp([], {}, async (dataDir) => {
      await seedProfiles(dataDir, [{ id: "board.yaml", remark: "Board road", content: PROFILE }]);
      await seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort }, { secret: SECRET, mode: "rule" });
      await writeFile(path.join(dataDir, "setting.json"), JSON.stringify({ delay_test_url: target.url }));
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await target?.close();
  });

  async function connect(page: Page): Promise<void> {
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Board road").waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch", { name: "Disconnected" }).click();
    await card.getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => card.getByText("Edge Nodes -> Alpha").count(), { timeout: WAIT_MS }).toBe(1);
  }

  it("opens from the card's proxy row, selects a node at the core and measures the delays", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await connect(page);
    const card = page.getByTestId("connect-card");

    await card.getByText("Proxy", { exact: true }).click();
    const group = page.locator("button").filter({ hasText: /^Edge NodesSelector/ });
    await group.waitFor({ timeout: WAIT_MS });
    expect(await group.textContent()).toContain("Alpha");

    await group.click();
    const sheet = page.getByRole("list", { name: "Edge Nodes" });
    await sheet.getByText(`2 ${ODD}`).click({ timeout: WAIT_MS });
    await expect.poll(() => sheet.count(), { timeout: WAIT_MS }).toBe(0);
    await expect.poll(() => group.textContent(), { timeout: WAIT_MS }).toContain(ODD);
    expect(await coreChoice(controlPort, "Edge Nodes")).toBe(ODD);

    await page.getByRole("button", { name: "Latency Checks" }).click();
    await expect.poll(() => group.textContent(), { timeout: WAIT_MS }).toMatch(/\(\d+ ms\)/);
    await page.getByRole("button", { name: "Latency Checks" }).waitFor({ timeout: WAIT_MS });
    await group.click();
    await expect.poll(() => sheet.getByText(/^\(\d+ ms\)$/).count(), { timeout: WAIT_MS }).toBe(3);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count(), { timeout: WAIT_MS }).toBe(0);

    // Back on the home screen, the card names the node the user chose.
    await page.getByRole("button", { name: "back" }).click();
    await expect.poll(() => card.getByText(`Edge Nodes -> ${ODD}`).count(), { timeout: WAIT_MS }).toBe(1);
    await page.getByRole("switch", { name: "Connected" }).click();
    await card.getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.close();
  });
});
