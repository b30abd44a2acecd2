/*
 * Follows a provider's notice from a local HTTPS service through the app to the page, and then
 * across a restart. Setup creates a certificate authority, the service that uses it and two
 * notices for different platforms. The test starts the app on a seeded directory, reads the notice
 * until its dot disappears, and keeps the text of the app's notice file. A second start is seeded
 * with that text and must show no dot, so the order of read, save, stop and start matters.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInProviderService } from "../test/support/provider_service";
import { makeTestCa, type TestCa } from "../test/support/test_ca";
import { browserTestsSkipReason, launchChromium, startApp, type RunningApp } from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

/**
 * Given both to the service and, through the environment, to the app, so the two work with the
 * same key.
 */
const KEY = "e2eNoticeKey0123456789abcdefghij";
const WAIT_MS = 30_000;
const PROFILE = "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n";

/** A profile of the provider "Demo", whose directory entry offers its customer service. */
async function seed(dataDir: string, noticeFile: string | null): Promise<void> {
  await mkdir(path.join(dataDir, "profiles"), { recursive: true });
  await writeFile(path.join(dataDir, "profiles", "demo.yaml"), PROFILE);
  // board_provider_id has to equal the id of the provider entry below, as this is what ties the
  // profile to "Demo".
  const profile = { id: "demo.yaml", remark: "Demo profile", url: "", board_provider_id: "p1" };
  await writeFile(
    path.join(dataDir, "profiles.json"),
    JSON.stringify({ current_id: "demo.yaml", profiles: [profile] }),
  );
  const provider = {
    id: "p1",
    name: "Demo",
    type: "v2board",
    domain: "panel.example",
    client_service_url: "https://help.example/",
  };
  await writeFile(path.join(dataDir, "providers.json"), JSON.stringify([provider]));
  // Null means a first start with no notice history. Otherwise the text is written unchanged,
  // which is how the read state reaches the second start.
  if (noticeFile !== null) await writeFile(path.join(dataDir, "provider_notice.json"), noticeFile);
}

describe.skipIf(skipReason !== null)("a provider's notice", () => {
  let ca: TestCa;
  let service: StandInProviderService;
  let browser: Browser;
  let shots: Shots;
  let app: RunningApp | null = null;
  // A function rather than a constant, because ca and service have no value until beforeAll has
  // run.
  const env = () => ({
    NODE_EXTRA_CA_CERTS: ca.caFile,
    TORVANE_PROVIDER_HOSTS: service.origin,
    TORVANE_SIGN_KEY: KEY,
  });

  beforeAll(async () => {
    ca = makeTestCa();
    service = await StandInProviderService.start(ca, KEY);
    // The first ten characters of the ISO form are the UTC date, such as 2024-05-01.
    const today = new Date().toISOString().slice(0, 10);
    // Both notices are current and open to any channel, so the platform alone sets them apart: the
    // ios one must stay hidden.
    service.notices = [
      { platform: "ios", channel: "*", update_time: today, title: "Not for us", content: "ios" },
      {
        platform: "android",
        channel: "*",
        update_time: today,
        title: "Maintenance",
        content: "Servers restart at noon",
      },
    ];
    browser = await launchChromium();
    shots = await startShots();
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await service?.close();
    ca?.dispose();
    await shots?.dispose();
  });

  async function open(size: { width: number; height: number }): Promise<Page> {
    const page = await browser.newPage({ viewport: size });
    await page.goto(app?.url ?? "");
    await page.getByText("Demo profile").waitFor({ timeout: WAIT_MS });
    return page;
  }
  const cardDot = (page: Page) => page.getByTestId("connect-card").getByTestId("notice-dot");

  it("shows a red dot on the card and the sheet, opens as text, and stays read after a restart", async () => {
    app = await startApp([], env(), (dir) => seed(dir, null));
    const page = await open({ width: 390, height: 844 });
    await cardDot(page).waitFor({ timeout: WAIT_MS });
    // The service's own record shows that the app asked for notices using the id of the seeded
    // provider.
    expect(service.requests("/v2/notice")[0]?.body).toMatchObject({ pid: "p1", app: "torvane" });

    // Without exact, "Demo" would also match a button whose name contains "Demo profile".
    await page.getByRole("button", { name: "Demo", exact: true }).click();
    await page.getByTestId("sheet-notice-dot").waitFor();
    await page.screenshot({ path: shots.file("provider_sheet_390.png") });
    await page.getByRole("button", { name: "Notice" }).click();
    await page.getByText("Maintenance").waitFor();
    // Checked after "Maintenance" has appeared, so zero means the notice was left out and not that
    // the list was still empty.
    expect(await page.getByText("Not for us").count()).toBe(0);
    await page.screenshot({ path: shots.file("provider_notices_390.png") });

    await page.getByText("Maintenance").click();
    await expect
      .poll(() => page.getByTestId("richtext-view-text").textContent(), { timeout: WAIT_MS })
      .toBe("Servers restart at noon");
    // More than one "back" button may be in the document while screens are stacked; last() takes
    // the final one.
    await page.getByRole("button", { name: "back" }).last().click();
    await page.getByText("Maintenance").waitFor();
    await page.screenshot({ path: shots.file("provider_notices_read_390.png") });
    await page.getByRole("button", { name: "back" }).last().click();
    await expect.poll(() => cardDot(page).count(), { timeout: WAIT_MS }).toBe(0);

    const file = path.join(app.dataDir, "provider_notice.json");
    // toMatchObject compares array lengths too, so the file must hold exactly one item, and it
    // must be marked as read.
    await expect
      .poll(async () => (JSON.parse(await readFile(file, "utf8")) as { items: { readed: boolean }[] }).items, {
        timeout: WAIT_MS,
      })
      .toMatchObject([{ readed: true }]);
    // Taken after the poll has seen the read mark; an earlier copy could carry an unread notice
    // into the restart.
    const saved = await readFile(file, "utf8");
    await page.close();
    await app.stop();

    app = await startApp([], env(), (dir) => seed(dir, saved));
    const again = await open({ width: 1280, height: 800 });
    await again.getByRole("button", { name: "Demo", exact: true }).click();
    await again.getByRole("button", { name: "Notice" }).waitFor();
    await again.screenshot({ path: shots.file("provider_sheet_1280.png") });
    // The sheet's "Notice" button is already visible by now, so the missing dot is not just a
    // sheet that has yet to be drawn.
    expect(await again.getByTestId("sheet-notice-dot").count()).toBe(0);
    expect(await cardDot(again).count()).toBe(0);
    // The sheet works from the keyboard: its first link has the focus, Tab reaches the notices.
    await again.keyboard.press("Tab");
    await again.keyboard.press("Enter");
    await again.getByText("Maintenance").waitFor();
    await again.close();
  });
});
