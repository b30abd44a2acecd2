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

async function hostAnswers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(skipReason !== null)("reloading the page", () => {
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

  it("starts the app again on the same host", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await page.getByText(ROUND_TRIP_PROFILE.remark).waitFor();
    await page.reload();
    await expect.poll(() => page.getByText(ROUND_TRIP_PROFILE.remark).count(), { timeout: 20_000 }).toBe(1);
    await page.close();
  });
});

describe.skipIf(skipReason !== null)("a launch that fails its checks", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp([], { TORVANE_PACKAGE_VERSION: "1.0.0" }, (dir) => seedProfiles(dir, [ROUND_TRIP_PROFILE]));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("shows why instead of the home screen, and Quit ends the host", async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await expect
      .poll(() => page.getByTestId("launch-failed-reason").textContent(), { timeout: 20_000 })
      .toBe("The app failed to start [Invalid version], please reinstall the app");
    expect(await page.getByTestId("launch-failed-detail").textContent()).toBe("");
    expect(await page.getByText(ROUND_TRIP_PROFILE.remark).count()).toBe(0);

    expect(await hostAnswers(app.url)).toBe(true);
    await page.getByRole("button", { name: "Quit" }).click();
    await expect.poll(() => hostAnswers(app.url), { timeout: 10_000 }).toBe(false);
    // A tab the script did not open may not close itself; it says the app has gone instead.
    await expect.poll(() => page.getByTestId("app-closed").count()).toBe(1);
  });
});
