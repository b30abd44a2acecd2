/*
 * Drives the settings pages in a browser and checks what reaches the files in the app's data
 * folder, and for the core pages what the next connect makes of them. One app and its data folder
 * serve all the tests, each on a page of its own, so settings carry over from one to the next. The
 * first two tests find their way by English labels and start from a disconnected app, so they
 * disconnect at the end. The language test comes last because it leaves the app in Traditional
 * Chinese.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserTestsSkipReason,
  launchChromium,
  ROUND_TRIP_PROFILE,
  type RunningApp,
  seedCoreSettings,
  seedProfiles,
  startApp,
} from "./support/app_process";
import { freePort } from "../test/support/ports";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;

/**
 * Turns a file that is missing or unreadable into an empty string, so that a poll can go on asking
 * until the app has written it. Where the result goes straight into JSON.parse, an absent file
 * still fails the test, because an empty string is not JSON.
 */
async function readOrEmpty(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return "";
  }
}

describe.skipIf(skipReason !== null)("the settings pages in a browser", () => {
  let app: RunningApp;
  let browser: Browser;
  let mixedPort = 0;

  beforeAll(async () => {
    const controlPort = await freePort();
    mixedPort = await freePort();
    app = await startApp([], {}, async (dataDir) => {
      // The profile sends the lines of a rule template named "Block" to DIRECT.
      await seedProfiles(dataDir, [
        { ...ROUND_TRIP_PROFILE, entry: { overwrite_rules: true, rules: { Block: "DIRECT" } } },
      ]);
      // The core starts out with a mixed port of its own, separate from mixedPort. Were mixedPort
      // seeded here, the first test would find it in the runtime profile even if the page's edit
      // had been lost.
      await seedCoreSettings(dataDir, { mixed: await freePort(), control: controlPort });
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("takes the mixed port and the DNS mode set on the core pages into the runtime profile at the next connect", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId("connect-card").getByText("Round trip").waitFor({ timeout: WAIT_MS });
    await page.getByText("Core Settings", { exact: true }).click();
    await page.getByRole("heading", { name: "Core Settings" }).waitFor();

    const port = page.getByRole("textbox", { name: "Mixed Proxy Port" });
    await port.fill(String(mixedPort));
    await page.getByText("DNS", { exact: true }).click();
    await page.getByRole("heading", { name: "DNS" }).waitFor();
    await page.getByText("Enhanced Mode", { exact: true }).click();
    await page.getByRole("button", { name: "redir-host" }).click();
    await expect.poll(() => page.getByText("redir-host", { exact: true }).count()).toBe(1);
    // Each Escape goes back one page. The heading of the page below is awaited before the next key
    // press, so that two presses do not land on the same page.
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Core Settings" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("connect-card").waitFor();

    await page.getByRole("switch", { name: "Disconnected" }).click();
    await page.getByTestId("connect-card").getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    const runtime = path.join(app.dataDir, "service_core_runtime_profile.yaml");
    // The word boundary keeps a longer number from matching: 7890 must not be found in 78901. Once
    // the port is there the file is the new one, so the DNS mode is read from it without another
    // poll.
    await expect
      .poll(() => readOrEmpty(runtime), { timeout: WAIT_MS })
      .toMatch(new RegExp(`mixed-port: ${mixedPort}\\b`));
    expect(await readOrEmpty(runtime)).toMatch(/enhanced-mode: redir-host/);
    await page.getByRole("switch", { name: "Connected" }).click();
    await page.getByTestId("connect-card").getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.close();
  });

  it("takes a rule provider and a rule template made in the editors into the final core patch at the next connect", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.getByTestId("connect-card").getByText("Round trip").waitFor({ timeout: WAIT_MS });
    await page.getByText("Core Settings", { exact: true }).click();
    await page.getByText("Diversion Template", { exact: true }).click();
    await page.getByRole("heading", { name: "Diversion Template" }).waitFor();

    // The provider comes before the template, because the rule editor further down offers it by
    // name in its list.
    await page.getByText("Rule Providers", { exact: true }).click();
    await page.getByRole("heading", { name: "Rule Providers" }).waitFor();
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("ads");
    await page.getByRole("textbox", { name: "url" }).fill("https://rules.example/ads.mrs");
    await page.getByRole("button", { name: "done" }).click();
    await page.getByText("ads", { exact: true }).waitFor();
    await page.keyboard.press("Escape");

    await page.getByText("Rule Templates", { exact: true }).click();
    await page.getByRole("heading", { name: "Rule Templates" }).waitFor();
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Block");
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Rule Providers" }).click();
    await page.getByRole("button", { name: "ads", exact: true }).click();
    // The first "done" closes the rule and puts "RULE-SET,ads" into the template; the second one
    // stores the template itself.
    await page.getByRole("button", { name: "done" }).click();
    await page.getByText("RULE-SET,ads", { exact: true }).waitFor();
    await page.getByRole("button", { name: "done" }).click();
    await page.getByText("Block", { exact: true }).waitFor();
    // Three levels lie between here and the home screen: Rule Templates, Diversion Template and
    // Core Settings.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
    await page.getByTestId("connect-card").waitFor();

    // Read once, without polling, so the template has to be on disk by the time the home screen is
    // back.
    const template = JSON.parse(await readOrEmpty(path.join(app.dataDir, "diversion_template.json"))) as {
      "rule-templates"?: { name: string; rules: string[] }[];
    };
    expect(template["rule-templates"]).toEqual([{ name: "Block", rules: ["RULE-SET,ads"] }]);

    await page.getByRole("switch", { name: "Disconnected" }).click();
    await page.getByTestId("connect-card").getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    const patch = JSON.parse(await readOrEmpty(path.join(app.dataDir, "service_core_patch_final.json"))) as {
      rules?: string[];
      "rule-providers"?: Record<string, Record<string, unknown>>;
    };
    // The stored rule "RULE-SET,ads" has no target. The seeded profile maps the template name
    // "Block" to DIRECT, and joining the two gives "RULE-SET,ads,DIRECT"; a template under another
    // name would not meet that mapping.
    expect(patch.rules).toContain("RULE-SET,ads,DIRECT");
    // The test typed only the name and the url, so the app has to supply the other fields. The
    // .mrs ending returns in format and path, and the name "ads" in the path.
    expect(patch["rule-providers"]?.ads).toMatchObject({
      type: "http",
      url: "https://rules.example/ads.mrs",
      format: "mrs",
      behavior: "domain",
      path: "./rules/ads.mrs",
      interval: 43200,
    });
    await page.getByRole("switch", { name: "Connected" }).click();
    await page.getByTestId("connect-card").getByText("Disconnected", { exact: true }).waitFor({ timeout: WAIT_MS });
    await page.close();
  });

  it("switches the theme to dark at once and every open screen to Traditional Chinese", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.url);
    await page.getByText("App Settings", { exact: true }).click();
    await page.getByRole("heading", { name: "App Settings" }).waitFor();
    await page.getByText("Theme", { exact: true }).click();
    await page.getByRole("button", { name: "dark" }).click();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe("rgb(18, 18, 18)");

    await page.getByText("Language", { exact: true }).click();
    await page.getByRole("heading", { name: "Language" }).waitFor();
    // Choosing a language also closes the language page, so the next heading is that of App
    // Settings, already translated. The page is then opened again to see its own heading in
    // Chinese.
    await page.getByText("繁體中文", { exact: true }).click();
    await page.getByRole("heading", { name: "應用程式設定" }).waitFor();
    await page.getByText("語言", { exact: true }).click();
    await page.getByRole("heading", { name: "語言" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "應用程式設定" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("核心設定", { exact: true }).waitFor();
    // Takes both values from one reading of the file. A file not yet there counts as an empty
    // object, giving two undefined values, and the poll asks again.
    const saved = async () => {
      const json = JSON.parse((await readOrEmpty(path.join(app.dataDir, "setting.json"))) || "{}") as {
        language_tag?: string;
        ui?: { theme?: string };
      };
      return [json.language_tag, json.ui?.theme];
    };
    await expect.poll(saved).toEqual(["zh-TW", "dark"]);
    await page.close();
  });
});
