import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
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

describe("stopping the host", () => {
  let root = "";
  const hostPids: number[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "torvane-stop-"));
  });
  afterAll(async () => {
    // A host that outlived its launcher is not left running.
    for (const pid of hostPids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone, as it should be
      }
    }
    await rm(root, { recursive: true, force: true });
  });

  // What `npm start` runs, without npm's shell between. A signal sent to the launcher alone
  // must be passed on; one sent to the whole group, as a terminal's Ctrl+C is, reaches the
  // host twice, and the second must not cut its stop short.
  it.each([
    { to: "the launcher alone", signal: "SIGTERM", group: false, code: 143 },
    { to: "the whole group", signal: "SIGINT", group: true, code: 130 },
  ] as const)("stops the host as it should on a $signal to $to", async ({ signal, group, code }) => {
    const dataDir = path.join(root, `data-${signal}`);
    const launcher = spawn(process.execPath, ["scripts/start.mjs", "--port", "0", "--no-open", "--data-dir", dataDir], {
      env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config") },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let out = "";
    launcher.stdout.on("data", (c: Buffer) => (out += c.toString()));
    launcher.stderr.on("data", (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) => launcher.once("exit", (c) => resolve(c)));
    await expect.poll(() => /Torvane listening on/.test(out), { timeout: 150_000, interval: 100 }).toBe(true);
    const record = JSON.parse(await readFile(path.join(dataDir, ".torvane_host.json"), "utf8")) as { pid: number };
    hostPids.push(record.pid);
    expect(record.pid).not.toBe(launcher.pid);

    process.kill(group ? -launcher.pid! : launcher.pid!, signal);
    // As the host's own handler ends it, once it has closed and removed its record.
    expect(await exited).toBe(code);
    expect(existsSync(path.join(dataDir, ".torvane_host.json"))).toBe(false);
    expect(() => process.kill(record.pid, 0)).toThrow();
  });
});
