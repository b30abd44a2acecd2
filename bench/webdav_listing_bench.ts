import { writeFile } from "node:fs/promises";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findChromium, startApp } from "../e2e/support/app_process";
import { hostileWebdavServer } from "../test/support/hostile_webdav";
import { formatMs, formatRatio, median, type Row } from "./bench_utils";

const RUNS = 3;

declare global {
  interface Window {
    benchWebdavGap?: number;
    benchWebdavStop?: () => void;
  }
}

/** A 20 ms heartbeat: the longest gap between beats is the longest stall of the page's thread. */
function startHeartbeat(): void {
  let last = performance.now();
  window.benchWebdavGap = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    window.benchWebdavGap = Math.max(window.benchWebdavGap ?? 0, now - last - 20);
    last = now;
  }, 20);
  window.benchWebdavStop = () => clearInterval(beat);
}

/** From the tap on "Webdav" to the first archive's row drawn: the page's longest stall meanwhile. */
async function listOnce(browser: Browser, url: string, folder: string): Promise<number> {
  const app = await startApp([], {}, (dataDir) =>
    writeFile(
      path.join(dataDir, "setting.json"),
      JSON.stringify({ webdav: { url: `${url}/${folder}`, user: "alice", password: "s3cret" } }),
    ),
  );
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByText("Backup and Sync").click();
    await page.getByRole("heading", { name: "Backup and Sync" }).waitFor({ timeout: 60_000 });
    await page.evaluate(startHeartbeat);
    await page.getByText("Webdav").click();
    await page
      .getByRole("button", { name: /^restore Torvane_/ })
      .first()
      .waitFor({ timeout: 120_000 });
    // A beat after the rows are drawn closes the last gap.
    await page.waitForTimeout(100);
    return await page.evaluate(() => {
      window.benchWebdavStop?.();
      return window.benchWebdavGap ?? 0;
    });
  } finally {
    await context.close();
    await app.stop();
  }
}

/**
 * The WebDAV screen opening on a folder of 20,000 archives, in the real app from the
 * user's tap: the page's longest stall until the list is drawn, beside a folder of twenty.
 */
export async function benchWebdavListing(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("WebDAV listing benchmark skipped: no Chromium found");
    return [];
  }
  const server: http.Server = hostileWebdavServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  try {
    const many: number[] = [];
    const few: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      many.push(await listOnce(browser, url, "many"));
      few.push(await listOnce(browser, url, "few"));
    }
    const value = median(many);
    const baseline = median(few);
    return [
      {
        name: "WebDAV list of 20,000 archives, longest page stall vs 20",
        value: formatMs(value),
        baseline: formatMs(baseline),
        ratio: formatRatio(value / Math.max(baseline, 1e-6)),
      },
    ];
  } finally {
    await browser.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}
