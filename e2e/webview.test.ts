import { mkdir } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigService } from "../test/support/config_service";
import { browserTestsSkipReason, launchChromium, startApp, type RunningApp } from "./support/app_process";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
const OPEN_IN_WINDOW = "The page is open in its own window. Close this screen to close it.";

describe.skipIf(skipReason !== null)("a help page in the in-app web view", () => {
  let app: RunningApp;
  let browser: Browser;
  let service: ConfigService;
  let site: http.Server;
  const faqRequests: http.IncomingHttpHeaders[] = [];

  // The order is fixed by addresses: the site's port goes into the service's answer, and the
  // service's address into the app's environment. The 180 s limit lies above the 150 s `startApp`
  // allows itself, so a failed start can report the app's output instead of a bare hook timeout.
  beforeAll(async () => {
    site = http.createServer((req, res) => {
      // Other requests a browser makes by itself, such as one for an icon, are not counted.
      if (req.url === "/faq") faqRequests.push(req.headers);
      res.setHeader("content-type", "text/html; charset=utf-8");
      res.end("<!doctype html><title>FAQ</title><p>Questions</p>");
    });
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    const faq = `http://127.0.0.1:${(site.address() as AddressInfo).port}/faq`;
    service = await ConfigService.start();
    service.answers.set("/mconfig.json", { status: 200, body: JSON.stringify({ faq }) });
    app = await startApp([], { TORVANE_CONFIG_BASE_URL: service.baseUrl, TORVANE_WEBVIEW_HEADLESS: "1" });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await service?.close();
    await new Promise((r) => site?.close(r));
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])(
    "opens the FAQ in the browser window the host drives, at %ix%i, and closes it with Escape",
    async (width, height) => {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(app.url);
      await page.getByText("Help", { exact: true }).click({ timeout: WAIT_MS });
      await page.getByRole("heading", { name: "Help" }).waitFor();
      // The configuration service's document arrives 10 ms after the first start.
      await expect.poll(() => service.seen.some((r) => r.path === "/mconfig.json"), { timeout: WAIT_MS }).toBe(true);
      // The list keeps growing over both sizes, so only a request beyond this count belongs to the
      // click below.
      const before = faqRequests.length;
      await page.getByText("FAQ", { exact: true }).click();
      await page.getByText(OPEN_IN_WINDOW).waitFor({ timeout: WAIT_MS });
      await expect.poll(() => faqRequests.length, { timeout: WAIT_MS }).toBeGreaterThan(before);
      // The space before `Chrome` matters: a user agent that says `HeadlessChrome/` does not
      // match.
      expect(faqRequests.at(-1)!["user-agent"]).toMatch(/ Chrome\/\d+\.0\.0\.0 /);
      await expect.poll(() => page.getByRole("progressbar").count(), { timeout: WAIT_MS }).toBe(0);
      if (process.env.TORVANE_SHOTS) {
        await mkdir(process.env.TORVANE_SHOTS, { recursive: true });
        await page.screenshot({ path: path.join(process.env.TORVANE_SHOTS, `webview_${width}.png`) });
      }
      try {
        await page.keyboard.press("Escape");
        await page.getByRole("heading", { name: "Help" }).waitFor();
      } finally {
        // Closed even when Escape fails, so the next size does not run beside a leftover page.
        await page.close();
      }
    },
  );
});
