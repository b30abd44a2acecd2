/*
 * Starts the app with one seeded profile and checks what it serves and how its page behaves in a
 * browser. Some tests fetch the page and its scripts directly and inspect their text; the others
 * open the app in a tab. Only one tab can hold the app at a time, so the tests that open one close
 * it again, except the last, which needs two and leaves them to the browser's shutdown.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipReason,
  launchChromium,
  ROUND_TRIP_PROFILE,
  seedProfiles,
  startApp,
  type RunningApp,
} from "./support/app_process";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

describe.skipIf(skipReason !== null)("the app in a browser", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp([], {}, (dir) => seedProfiles(dir, [ROUND_TRIP_PROFILE]));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("serves a first script compiled whole as it loads, which waits for none of the screens' parts", async () => {
    const origin = new URL(app.url).origin;
    const html = await (await fetch(origin)).text();
    // If the tag is not found, entry is empty and the fetch below returns the page itself, which
    // then fails the first-line check.
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] ?? "";
    const code = await (await fetch(origin + entry)).text();
    // The browser takes the hint only on the first line.
    expect(code.startsWith("//# allFunctionsCalledOnLoad\n")).toBe(true);
    // Only imports written with "from" are matched. A dynamic import() is not, so the first script
    // may still load the screens' parts later without having to wait for them.
    const staticImports = [...code.matchAll(/from\s*"([^"]+)"/g)].map((m) => m[1] ?? "");
    expect(staticImports.filter((i) => /screen_|app_root|app_start/.test(i))).toEqual([]);
    // The screens' parts are fetched while the first script runs.
    const preloads = [...html.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? "");
    for (const part of ["screen_libraries", "screen_toolkit", "app_root", "app_start"])
      expect(preloads.some((href) => href.includes(part))).toBe(true);
  });

  it("opens the printed address and makes a channel round trip", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect.poll(() => page.getByText(ROUND_TRIP_PROFILE.remark).count(), { timeout: 20_000 }).toBe(1);
    await page.close();
  });

  it("shrinks the mode selector's texts to fit narrow segments, none cut at an edge", async () => {
    const page = await browser.newPage({ viewport: { width: 170, height: 700 } });
    await page.goto(app.url);
    await page.locator('[data-init-finished="true"]').waitFor({ timeout: 20_000 });
    // Gives for each button how many pixels its text sticks out on the worse side. A box from 10
    // to 60 with a text from 5 to 58 gives max(0, 5, -2) = 5. A button without the inner span
    // gives -1, so a missing text cannot pass as one that fits. The poll leaves time for the
    // shrinking to settle.
    const overflow = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="group"] button')].map((button) => {
          const box = button.getBoundingClientRect();
          const text = button.querySelector("span span")?.getBoundingClientRect();
          return text ? Math.max(0, box.left - text.left, text.right - box.right) : -1;
        }),
      );
    await expect.poll(overflow).toEqual([0, 0, 0]);
    await page.close();
  });

  // The tests run under NODE_ENV "test", the environment that once got the page React's
  // development build; a user is always served the production one.
  it("serves the production build of the page", async () => {
    const page = new URL(app.url);
    page.hash = "";
    const html = await (await fetch(page)).text();
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? "");
    // Without this check, a page in which no script was found would pass, as the loop would have
    // nothing to do.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const answer = await fetch(new URL(src, page));
      expect(answer.ok, src).toBe(true);
      const code = await answer.text();
      // React's development build spells these messages out, while the production build carries
      // short error codes instead.
      for (const developmentOnly of ["Invalid hook call", 'Each child in a list should have a unique "key" prop'])
        expect(code.includes(developmentOnly), `${src} holds "${developmentOnly}"`).toBe(false);
    }
  });

  it("lets a second tab take the app over and closes the first", async () => {
    const first = await browser.newPage();
    await first.goto(app.url);
    // The page of the test before may not have let go yet.
    const takeOver = first.getByRole("button", { name: "Use it here" });
    // Either the profile or the take-over button can appear first. This wait has to come before
    // isVisible, which answers at once and would say no while the page is still loading.
    await first.getByText(ROUND_TRIP_PROFILE.remark).or(takeOver).waitFor();
    if (await takeOver.isVisible()) await takeOver.click();
    await first.getByText(ROUND_TRIP_PROFILE.remark).waitFor();
    const second = await browser.newPage();
    await second.goto(app.url);
    // The first tab holds the app by now, so here the button has to appear and is clicked without
    // a condition.
    await second.getByRole("button", { name: "Use it here" }).click();
    await expect.poll(() => second.getByText(ROUND_TRIP_PROFILE.remark).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => first.getByText("this one is closed").count()).toBe(1);
  });
});
