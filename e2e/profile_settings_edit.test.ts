/*
 * Runs the app on a data directory seeded with one profile and checks two routes through its
 * settings in Chromium. The first test renames the profile in its editor and follows the change
 * from the form to the list and on to profiles.json. The second goes from the core settings to the
 * patch board and its add sheet. Both share one app and one browser but open and close their own
 * page, so page state does not carry over, whereas the rename stays in the data directory.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium, seedProfiles, startApp, type RunningApp } from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
/**
 * The seed passes no user agent, yet the editor has to show exactly this text and saving has to
 * leave it in profiles.json.
 */
const APP_UA = "ClashMeta/1.19.30; mihomo/1.19.30";

describe.skipIf(skipReason !== null)("the profile settings editor and the patch board in the app", () => {
  let app: RunningApp;
  let browser: Browser;
  let shots: Shots;

  beforeAll(async () => {
    shots = await startShots();
    // The callback receives the data directory of this app instance, so the profile lands where
    // the app will look for it.
    app = await startApp([], {}, (dataDir) =>
      seedProfiles(dataDir, [
        {
          id: "sub.yaml",
          remark: "Sub",
          url: "http://127.0.0.1:9/sub",
          content: "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n",
        },
      ]),
    );
    browser = await launchChromium();
  });
  afterAll(async () => {
    await shots?.dispose();
    await browser?.close();
    await app?.stop();
  });

  it("edits a profile from its item sheet, refuses the member page while disconnected, and saves", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    // The home card names the current profile once the profile list has been loaded at start-up.
    await page.getByTestId("connect-card").getByText("Sub").waitFor({ timeout: WAIT_MS });
    await page.getByTestId("connect-card").getByText("My Profiles").click({ timeout: WAIT_MS });
    // Text filters match substrings without regard to case, so "Sub" finds the row by part of its
    // text.
    const row = page.locator("[data-profile-id]").filter({ hasText: "Sub" });
    await row.getByRole("button", { name: "More" }).click({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Profile Edit" }).click();
    await page.getByRole("heading", { name: "Profile Edit" }).waitFor();
    expect(await page.getByRole("textbox", { name: "UserAgent" }).inputValue()).toBe(APP_UA);
    await page.screenshot({ path: shots.file("profile_edit_phone.png"), fullPage: true });

    // No connection has been made, so opening the member page yields a message instead. Dismissing
    // it must leave the editor open, as the next steps keep filling in the same form.
    await page.getByText("Proxy Group", { exact: true }).click();
    await page.getByText("Please set this profile as the current profile first, then start/reconnect").waitFor();
    await page.getByRole("button", { name: "Ok" }).click();

    await page.getByRole("textbox", { name: "Remark" }).fill("Renamed sub");
    await page.getByRole("button", { name: "Save" }).click();
    // The row under its new name shows that the list took the change; the file is polled
    // separately because its write may come later.
    await page.locator("[data-profile-id]").filter({ hasText: "Renamed sub" }).waitFor({ timeout: WAIT_MS });
    const stored = async () =>
      JSON.parse(await readFile(path.join(app.dataDir, "profiles.json"), "utf8")) as {
        profiles: { remark: string; user_agent: string }[];
      };
    await expect.poll(async () => (await stored()).profiles[0]?.remark).toBe("Renamed sub");
    // No poll is needed here, as the one above has already seen the saved file.
    expect((await stored()).profiles[0]?.user_agent).toBe(APP_UA);
    await page.close();
  });

  it("reaches the patch board from the core settings on a desktop-sized page", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.getByText("Core Settings").click({ timeout: WAIT_MS });
    await page.getByText("Overwrite", { exact: true }).click({ timeout: WAIT_MS });
    await page.getByRole("heading", { name: "Overwrite" }).waitFor();
    // No patch is seeded for this app, so just the two built-in rows are expected.
    await expect.poll(() => page.locator("[data-patch-id]").count()).toBe(2);
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Import From Clipboard" }).waitFor();
    await page.screenshot({ path: shots.file("patch_add_sheet_desktop.png") });
    await page.keyboard.press("Escape");
    // A count of zero, polled, confirms that Escape closed the sheet.
    await expect.poll(() => page.getByRole("button", { name: "Import From Clipboard" }).count()).toBe(0);
    await page.close();
  });
});
