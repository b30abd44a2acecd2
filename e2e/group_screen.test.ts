/*
 * Walks a settings-like fixture page through Chromium at phone width, checking its rows, a switch,
 * two pickers and the way back. The set-up serves the fixture, launches the browser and starts the
 * screenshot helper. One test then uses a single page from start to end, so each step relies on
 * the state the step before it left. When a skip reason is given, it is printed and the suite does
 * not run.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium } from "./support/app_process";
import { startFixturePageHost, type FixturePageHost } from "./support/fixture_page_host";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

// The group screen is not reachable in the app until the home screen exists, so this test
// serves a fixture page of its own.
describe.skipIf(skipReason !== null)("the group screen in a browser", () => {
  let fixture: FixturePageHost;
  let browser: Browser;
  let shots: Shots;

  beforeAll(async () => {
    fixture = await startFixturePageHost("e2e/fixtures/group_screen_demo.html");
    browser = await launchChromium();
    shots = await startShots();
  });
  afterAll(async () => {
    // If the set-up fails halfway, the later variables are still undefined; the optional calls let
    // the clean-up release whatever did start.
    await browser?.close();
    await fixture?.dispose();
    await shots?.dispose();
  });

  it("shows the six kinds of rows on a phone-sized page, redraws after a switch, opens the duration picker and goes back", async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(fixture.url());
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("heading", { name: "Demo settings" }).waitFor();

    for (const name of ["Version", "Opened", "Update interval", "Log level"]) {
      // Counting to exactly one also catches a row drawn twice, and the poll is needed because
      // count() does not wait for the page.
      await expect.poll(() => page.getByText(name, { exact: true }).count()).toBe(1);
    }
    expect(await page.getByRole("textbox", { name: "Mixed port" }).inputValue()).toBe("7890");
    await expect.poll(() => page.getByText("6 h").count()).toBe(1);
    await expect.poll(() => page.getByText("Info", { exact: true }).count()).toBe(1);

    // On a phone's width every row is whole: nothing runs past the page's edge or needs a
    // sideways scroll.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    for (const row of [
      page.getByText("Version", { exact: true }),
      page.getByText("Opened", { exact: true }),
      page.getByRole("textbox", { name: "Mixed port" }),
      page.getByRole("switch", { name: "IPv6" }),
      page.getByText("Update interval", { exact: true }),
      page.getByText("Log level", { exact: true }),
    ]) {
      // An element that is not visible has no box, so the null check comes before the sums. A row
      // at x 16 that is 328 wide ends at 344 and passes; one 350 wide ends at 366 and fails.
      const box = await row.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    }

    // A locator looks its element up again on each use, so the check after the click reads the
    // redrawn switch.
    const ipv6 = page.getByRole("switch", { name: "IPv6" });
    await ipv6.click();
    await expect.poll(() => ipv6.isChecked()).toBe(true);

    await page.getByText("Update interval").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The dialog must open on the value the row showed: "6 h" there, a count of 6 here.
    expect(await dialog.getByRole("textbox", { name: "count" }).inputValue()).toBe("6");
    const picker = await dialog.boundingBox();
    expect(picker!.x).toBeGreaterThanOrEqual(0);
    expect(picker!.x + picker!.width).toBeLessThanOrEqual(360);

    await page.screenshot({ path: shots.file("group_screen.png"), fullPage: true });

    // Escape closes the dialog only, not the page beneath it.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => page.getByRole("heading", { name: "Demo settings" }).count()).toBe(1);
    await page.getByText("Log level").click();
    await page.getByRole("button", { name: "Warning" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("button", { name: "Warning" }).count()).toBe(0);
    await expect.poll(() => page.getByRole("heading", { name: "Demo settings" }).count()).toBe(1);
    // The browser's back closes the page and keeps the app's document.
    await page.goBack();
    // The button belongs to the view the test started from, and the fixture's name in the address
    // shows that going back did not leave the document.
    await page.getByRole("button", { name: "Open settings" }).waitFor();
    expect(page.url()).toContain("group_screen_demo.html");
    await page.close();
  });
});
