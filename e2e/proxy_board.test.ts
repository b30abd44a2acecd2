/*
 * Exercises the proxy board against a local core and checks choices on both sides, in the page and
 * at the core's own HTTP interface. The core, a delay target and the page host are started by the
 * harness, and the test joins them by putting the core and the target's address into the page's
 * URL. Its steps run in sequence on one page: groups appear, a member is selected, then delays are
 * measured and read from the card and the sheet.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium } from "./support/app_process";
import {
  startBoardCore,
  startBoardPage,
  startDelayTarget,
  type BoardCore,
  type BoardPage,
} from "./support/proxy_board_harness";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 20_000;
// Names that a path or a query would break if they were not encoded.
const ODD = "50% off #1/β 🇯🇵";

const ss = (name: string) => ({ name, type: "ss", server: "127.0.0.1", port: 1, cipher: "aes-128-gcm", password: "x" });

/** The group's current member as the stand-in core itself reports it. */
async function coreChoice(core: BoardCore, group: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${core.port}/proxies/${encodeURIComponent(group)}`, {
    headers: { Authorization: `Bearer ${core.secret}` },
  });
  return ((await res.json()) as { now?: unknown }).now;
}

describe.skipIf(skipReason !== null)("the proxy board in a browser", () => {
  let core: BoardCore;
  let target: { url: string; close(): Promise<void> };
  let board: BoardPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // None of the three needs another to start, so they are started together.
    [core, target, board] = await Promise.all([
      startBoardCore({
        proxies: [ss("Alpha"), ss(ODD), ss("Gamma")],
        "proxy-groups": [
          { name: "Edge Nodes", type: "select", proxies: ["Alpha", ODD, "Gamma"] },
          { name: "Media", type: "select", proxies: ["Edge Nodes", "DIRECT"] },
          { name: "Quiet", type: "select", proxies: ["Gamma"], hidden: true },
        ],
      }),
      startDelayTarget(1),
      startBoardPage(),
    ]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([core?.close(), target?.close(), board?.dispose()]);
  });

  it("shows the core's groups, selects a member with an odd name at the core and measures delays", async () => {
    await page.goto(board.url(core, { delayUrl: target.url }));
    await page.getByRole("button", { name: "Open board" }).click();
    const card = (text: RegExp) => page.locator("button").filter({ hasText: text });
    // Anchored at the start because "Media" has "Edge Nodes" as a member, so that card's text can
    // contain the name as well.
    const edge = card(/^Edge NodesSelector/);
    await edge.waitFor({ timeout: WAIT_MS });
    await card(/^MediaSelector/).waitFor({ timeout: WAIT_MS });
    expect(await page.getByText("Quiet", { exact: true }).count()).toBe(0);
    expect(await edge.textContent()).toContain("Alpha");

    await edge.click();
    const sheet = page.getByRole("list", { name: "Edge Nodes" });
    // The number is the member's place in the group: Alpha is 1 and the odd name is 2.
    await sheet.getByText(`2 ${ODD}`).click({ timeout: WAIT_MS });
    await expect.poll(() => sheet.count(), { timeout: WAIT_MS }).toBe(0);
    expect(await coreChoice(core, "Edge Nodes")).toBe(ODD);
    await expect.poll(() => edge.textContent(), { timeout: WAIT_MS }).toContain(ODD);

    await page.getByRole("button", { name: "Latency Checks" }).click();
    await expect.poll(() => edge.textContent(), { timeout: WAIT_MS }).toMatch(/\(\d+ ms\)/);
    await page.getByRole("button", { name: "Latency Checks" }).waitFor({ timeout: WAIT_MS });
    await edge.click();
    // The anchors accept only elements whose whole text is a delay, such as "(12 ms)"; three of
    // them means every member of the group was measured.
    await expect.poll(() => sheet.getByText(/^\(\d+ ms\)$/).count(), { timeout: WAIT_MS }).toBe(3);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count(), { timeout: WAIT_MS }).toBe(0);
  });
});
