import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebdavServer, type WebdavServer } from "../test/support/webdav_server";
import {
  browserTestsSkipReason,
  launchChromium,
  ROUND_TRIP_PROFILE,
  seedProfiles,
  startApp,
  type RunningApp,
} from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
const ARCHIVE_NAME = /^Torvane_1\.0\.29\.1503_android_\d{4}-\d\d-\d\d-\d{4}\.backup\.zip$/;

// Backup sync as a user does it: the WebDAV settings typed in, then upload, list, restore
// and delete against a real WebDAV server.
describe.skipIf(skipReason !== null)("backup sync in a browser", () => {
  let app: RunningApp;
  let browser: Browser;
  let dav: WebdavServer;
  let shots: Shots;

  beforeAll(async () => {
    dav = await startWebdavServer("alice", "dav-secret");
    // The provider directory and the saved sessions write their files at start-up.
    app = await startApp([], {}, (dataDir) => seedProfiles(dataDir, [ROUND_TRIP_PROFILE]));
    browser = await launchChromium();
    shots = await startShots();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await dav?.stop();
    await shots?.dispose();
  });

  /** Every file and folder below the app's cache folder, the one the page writes. */
  async function cacheContents(): Promise<string[]> {
    const cache = path.join(app.dataDir, "cache");
    const found: string[] = [];
    const walk = async (dir: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        found.push(prefix + entry.name);
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), `${prefix}${entry.name}/`);
      }
    };
    await walk(cache, "");
    // An empty "picked" folder is where the next pick goes; it holds nothing of the user's.
    return found.filter((name) => name !== "picked");
  }

  it("exports an archive and restores it from a picked file, leaving nothing in the cache", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByText("Backup and Sync").click();
      await page.getByText("Import and Export").click();

      // A finished export shows no alert of its own: the browser's download is the answer.
      const download = page.waitForEvent("download");
      await page.getByText("Export", { exact: true }).click();
      const archive = await (await download).path();
      await expect.poll(cacheContents, { timeout: WAIT_MS }).toEqual([]);
      expect(await page.getByRole("dialog").count()).toBe(0);

      const chooser = page.waitForEvent("filechooser");
      await page.getByText("Import", { exact: true }).click();
      await (
        await chooser
      ).setFiles({ name: "back.zip", mimeType: "application/zip", buffer: await readFile(archive) });
      await page.getByText("Import Success").waitFor({ timeout: WAIT_MS });
      await page.getByRole("button", { name: "Ok" }).click();
      await expect.poll(cacheContents, { timeout: WAIT_MS }).toEqual([]);
    } finally {
      // The app holds one page at a time: the next test's page must find it free.
      await context.close();
    }
  });

  it("uploads an archive, lists it, restores it and deletes it", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByText("Backup and Sync").click();
    await page.getByRole("heading", { name: "Backup and Sync" }).waitFor({ timeout: WAIT_MS });
    await shots.atBothSizes(page, "backup_and_sync");
    await page.getByText("Webdav").click();

    // Without settings the settings page opens at once.
    await page.getByRole("heading", { name: "Webdav" }).waitFor({ timeout: WAIT_MS });
    await page.getByRole("textbox", { name: "Server Url" }).fill(dav.url);
    await page.getByRole("textbox", { name: "Account" }).fill("alice");
    await page.getByRole("textbox", { name: "Password" }).fill("dav-secret");
    await shots.atBothSizes(page, "webdav_settings");
    await page.getByRole("button", { name: "done" }).click();

    const upload = page.getByRole("button", { name: "upload" });
    await expect.poll(() => upload.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    await upload.click();
    const restore = page.getByRole("button", { name: /^restore / });
    await restore.waitFor({ timeout: WAIT_MS });
    const remote = await readdir(path.join(dav.root, "torvane"));
    expect(remote).toHaveLength(1);
    expect(remote[0]).toMatch(ARCHIVE_NAME);
    await shots.atBothSizes(page, "webdav_list");

    await restore.click();
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByText("Import Success").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();

    await page.getByRole("button", { name: /^remove / }).click();
    await expect.poll(() => restore.count(), { timeout: WAIT_MS }).toBe(0);
    expect(await readdir(path.join(dav.root, "torvane"))).toEqual([]);
    // The upload's copies and the downloaded archive are gone from the cache.
    await expect.poll(cacheContents, { timeout: WAIT_MS }).toEqual([]);

    // The password stays out of the data directory and the log.
    const setting = await readFile(path.join(app.dataDir, "setting.json"), "utf8");
    expect(setting).toContain(dav.url);
    expect(setting).not.toContain("dav-secret");
    expect(app.output()).not.toContain("dav-secret");
    await page.close();
  });
});
