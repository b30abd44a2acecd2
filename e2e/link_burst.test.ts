/*
 * Posts batches of connect and disconnect links to a running app and checks that the last link of
 * each batch decides the final state. Every batch goes out through one helper and is then judged
 * by a second one, which compares the mixed port with the text on the card. The batches build on
 * each other within one page, so their order matters.
 */
import type { Browser, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipReason,
  launchChromium,
  ROUND_TRIP_PROFILE,
  type RunningApp,
  seedCoreSettings,
  seedProfiles,
  startApp,
} from "./support/app_process";
import { freePort, listening } from "../test/support/ports";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;

/** Links as a later start hands them over: one request, in order. */
async function handOver(app: RunningApp, links: string[]): Promise<void> {
  const url = new URL(app.url);
  // The token sits in the fragment of the app's address, which is not sent with a request, so it
  // is taken out and put in a header. With "#token=abc", slice(1) drops the "#" and the lookup
  // gives "abc".
  const token = new URLSearchParams(url.hash.slice(1)).get("token") ?? "";
  const res = await fetch(`${url.origin}/handoff`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-torvane-token": token },
    body: JSON.stringify({ links }),
  });
  // Failing here tells a refused hand-off apart from links that were accepted but applied wrongly.
  expect(res.status).toBe(204);
}

/** The card and the service agree, and keep agreeing while a slow start would still land. */
async function settlesAt(card: Locator, mixedPort: number, connected: boolean): Promise<void> {
  const text = connected ? "Connected" : "Disconnected";
  await expect.poll(() => listening(mixedPort), { timeout: WAIT_MS }).toBe(connected);
  await card.getByText(text, { exact: true }).waitFor({ timeout: WAIT_MS });
  // Ten rounds of 300 ms hold the state for about three seconds. These checks do not poll, so a
  // single flip in either place fails the test.
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 300));
    expect(await listening(mixedPort)).toBe(connected);
    expect(await card.getByText(text, { exact: true }).count()).toBe(1);
  }
}

describe.skipIf(skipReason !== null)("links handed over in a burst", () => {
  let app: RunningApp;
  let browser: Browser;
  let mixedPort = 0;

  beforeAll(async () => {
    mixedPort = await freePort();
    const controlPort = await freePort();
    app = await startApp([], {}, async (dataDir) => {
      await seedProfiles(dataDir, [ROUND_TRIP_PROFILE]);
      await seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort });
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("are applied in arrival order, and the card shows what the service does", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText(ROUND_TRIP_PROFILE.remark).waitFor({ timeout: WAIT_MS });
    // The card can show the profile before start-up is finished, so the first links wait for this
    // mark too.
    await page.locator("[data-init-finished=true]").waitFor({ timeout: WAIT_MS });

    await handOver(app, ["clash://connect", "clash://disconnect"]);
    await settlesAt(card, mixedPort, false);

    await handOver(app, ["clash://connect", "clash://disconnect", "clash://connect"]);
    await settlesAt(card, mixedPort, true);

    // Thousands of links over a few hand-offs, the last of them a disconnect.
    for (let i = 0; i < 5; i++) await handOver(app, Array<string>(1000).fill("clash://connect"));
    // Together with the five batches before it this makes 6000 links, 5999 of them connects. Each
    // hand-over is awaited before the next, which keeps the lone disconnect last.
    await handOver(app, [...Array<string>(999).fill("clash://connect"), "clash://disconnect"]);
    await settlesAt(card, mixedPort, false);
    await page.close();
  });
});
