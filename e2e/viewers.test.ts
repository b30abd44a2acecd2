/*
 * Opens the file and log viewers in a real Chromium and works them by keyboard and mouse. One
 * fixture host, one browser and one screenshot folder serve the whole suite, while each test loads
 * a page of its own at a phone's or a desktop's size. The tests find elements by role and visible
 * text, and read saved texts from `window.savedTexts`, which the fixture page provides.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium } from "./support/app_process";
import { startFixturePageHost, type FixturePageHost } from "./support/fixture_page_host";
import { startShots, type Shots } from "./support/shots";

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the suite is declared.
 * A skipped suite does not run its hooks either, so no host is built.
 */
const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

// The viewers' openers (the boards, the home screen) are screens of their own, so this test
// serves a fixture page that opens the viewers directly.
describe.skipIf(skipReason !== null)("the viewers in a browser", () => {
  let fixture: FixturePageHost;
  let browser: Browser;
  let shots: Shots;

  beforeAll(async () => {
    fixture = await startFixturePageHost("e2e/fixtures/viewers_demo.html");
    browser = await launchChromium();
    shots = await startShots();
  });
  // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
  // released.
  afterAll(async () => {
    await browser?.close();
    await fixture?.dispose();
    await shots?.dispose();
  });

  async function openPage(width: number, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(fixture.url());
    return page;
  }

  it("shows a profile highlighted and read-only, with a moving cursor, and goes back with Escape", async () => {
    const page = await openPage(390, 844);
    await page.getByRole("button", { name: "Open profile" }).click();
    await page.getByRole("heading", { name: "HK provider" }).waitFor();
    const editor = page.getByRole("textbox", { name: "HK provider" });
    // Highlighted: keys and comments are drawn in spans of their own.
    await expect.poll(() => page.locator(".cm-line span").count()).toBeGreaterThan(5);
    // `count()` does not wait, so these zeros mean something only because the heading and the
    // highlighted text were awaited first.
    expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Paste" }).count()).toBe(0);

    await editor.click();
    // From the very start of the text there are characters to the right for the two arrow presses
    // below.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("typed");
    expect(await editor.textContent()).not.toContain("typed");
    // The offset counts within the node that holds the cursor, and -1 stands for no selection. A
    // start at 0 must therefore become 2.
    const head = () => page.evaluate(() => getSelection()?.focusOffset ?? -1);
    const before = await head();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(head).toBe(before + 2);
    await page.screenshot({ path: shots.file("file_view_phone.png") });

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
    // The second click shows that the first save left the editor open. Two entries in `savedTexts`
    // then prove that each click saved once.
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.evaluate(() => window.savedTexts.length)).toBe(2);
    const saved = await page.evaluate(() => window.savedTexts[1]);
    // Without the `m` flag `$` matches only at the end of the whole text, so nothing may follow
    // the typed comment.
    expect(saved).toMatch(/return config;\n}\n\/\/ edited$/);
    await page.getByRole("heading", { name: "local_patch.js" }).waitFor();
    await page.screenshot({ path: shots.file("file_view_desktop.png") });
    await page.close();
  });

  it("shows a log with its menu", async () => {
    const page = await openPage(390, 844);
    await page.getByRole("button", { name: "Open log" }).click();
    await page.getByRole("heading", { name: "Core Log" }).waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.getByText("Share").waitFor();
    await page.screenshot({ path: shots.file("richtext_menu_phone.png") });
    await page.keyboard.press("Escape");
    // Polled, since the menu may take a moment to leave the page after the key press.
    await expect.poll(() => page.getByText("Share").count()).toBe(0);
    await page.close();
  });
});
