import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, findChromium } from "./support/app_process";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

// The viewers' openers (the boards, the home screen) are screens of their own, so this test
// serves a fixture page that opens the viewers directly.
describe.skipIf(skipReason !== null)("the viewers in a browser", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let shots: string;
  let base = "";

  beforeAll(async () => {
    server = await createServer({
      root: path.resolve(import.meta.dirname, ".."),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    base = server.resolvedUrls?.local[0] ?? "";
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
    });
    shots = process.env.TORVANE_SHOTS ?? (await mkdtemp(path.join(tmpdir(), "torvane-shots-")));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (shots && !process.env.TORVANE_SHOTS) await rm(shots, { recursive: true, force: true });
  });

  async function openPage(width: number, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${base}e2e/fixtures/viewers_demo.html`);
    return page;
  }

  it("shows a profile highlighted and read-only, with a moving cursor, and goes back with Escape", async () => {
    const page = await openPage(390, 844);
    await page.getByRole("button", { name: "Open profile" }).click();
    await page.getByRole("heading", { name: "HK provider" }).waitFor();
    const editor = page.getByRole("textbox", { name: "HK provider" });
    // Highlighted: keys and comments are drawn in spans of their own.
    await expect.poll(() => page.locator(".cm-line span").count()).toBeGreaterThan(5);
    expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Paste" }).count()).toBe(0);

    await editor.click();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("typed");
    expect(await editor.textContent()).not.toContain("typed");
    const head = () => page.evaluate(() => getSelection()?.focusOffset ?? -1);
    const before = await head();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(head).toBe(before + 2);
    await page.screenshot({ path: path.join(shots, "file_view_phone.png") });

    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open profile" }).waitFor();
    await page.close();
  });

  it("edits a local patch and saves it at each done without leaving", async () => {
    const page = await openPage(1280, 800);
    await page.getByRole("button", { name: "Open patch" }).click();
    const editor = page.getByRole("textbox", { name: "local_patch.js" });
    await editor.click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("// edited");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.evaluate(() => window.savedTexts.length)).toBe(2);
    const saved = await page.evaluate(() => window.savedTexts[1]);
    expect(saved).toMatch(/return config;\n}\n\/\/ edited$/);
    await page.getByRole("heading", { name: "local_patch.js" }).waitFor();
    await page.screenshot({ path: path.join(shots, "file_view_desktop.png") });
    await page.close();
  });

  it("shows a log with its menu", async () => {
    const page = await openPage(390, 844);
    await page.getByRole("button", { name: "Open log" }).click();
    await page.getByRole("heading", { name: "Core Log" }).waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByText("Share").waitFor();
    await page.screenshot({ path: path.join(shots, "richtext_menu_phone.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("Share").count()).toBe(0);
    await page.close();
  });
});
