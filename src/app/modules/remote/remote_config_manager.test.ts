/*
 * Runs RemoteConfigManager inside a freshly started app against a local HTTP service, with the
 * app's data in a temporary device folder. A test sets the service's answer, calls launch, then
 * moves a fake clock and counts the requests for mconfig.json. Requests and file writes stay real,
 * so the helpers wait for them after moving the clock. The times matter to the millisecond,
 * because a check depends both on a timer firing and on the age of the last stamp.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigService, startForwardingProxy } from "../../../../test/support/config_service";
import { until } from "../../../../test/support/poll";
import type { TestHost } from "../../../../test/support/test_host";
import { startFreshApp } from "../../../test_support/fresh_app";

const MINUTE = 60_000;
const USER_AGENT = "Torvane/1.0.29.1503 platform/android ClashMeta/1.19.30; mihomo/1.19.30";
const GOOD = { faq: "https://torvane.example/new-faq/", donate_url: "https://elsewhere.example/give" };

let service: ConfigService;
let deviceDir = "";
let dataDir = "";
let secureFile = "";
let host: TestHost | undefined;

beforeAll(async () => {
  service = await ConfigService.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  // One service serves all the tests, so its recorded requests and set answers are emptied before
  // each.
  service.seen.length = 0;
  service.answers.clear();
  deviceDir = await mkdtemp(path.join(os.tmpdir(), "torvane-rc-"));
  dataDir = path.join(deviceDir, "data");
  secureFile = path.join(deviceDir, "secrets", "secure_storage.json");
  await mkdir(dataDir, { recursive: true });
});
afterEach(async () => {
  // The real timers come back before the host is disposed, so a disposal step that waits on
  // setTimeout would not hang on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await host?.dispose();
  host = undefined;
  // A write the host started just before may still land while the folder goes.
  await rm(deviceDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** One launch on the same device, up to the remote configuration's init; the clock is fake from here on. */
async function launch(baseUrl = service.baseUrl) {
  // A second launch in one test ends the first app but keeps its folders, which is how a later
  // start on the same device is played.
  await host?.dispose();
  vi.useRealTimers();
  host = await startFreshApp({
    dataDir,
    secureStorageFile: secureFile,
    env: { TORVANE_CONFIG_BASE_URL: baseUrl, TORVANE_SITE_HOST: "torvane.example" },
  });
  // Imported only after the fresh app has started: an import at the top would build the manager's
  // static state before it.
  const { RemoteConfigManager } = await import("./remote_config_manager");
  const { VPNService } = await import("../../local_services/vpn_service");
  const { AppLifecycleStateNofity } = await import("../app/app_lifecycle_state_nofity");
  // A null port means the direct way, so by default no proxy is tried.
  const ports = vi.spyOn(VPNService, "getPortsByPrefer").mockResolvedValue([null]);
  // Only these three are faked, leaving the other timer functions and the sockets to run. It comes
  // before init, so the first check's delay is already on the fake clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  await RemoteConfigManager.init();
  /** Moves the clock on and lets any check that started finish. */
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    // The request takes real time while the fake clock stands still, so the clock alone can't show
    // that a check is over.
    await until(() => !RemoteConfigManager.checking, "the check to end");
  };
  const resume = async () => {
    AppLifecycleStateNofity.stateResumed("test");
    // Covers the manager's 3000 ms trigger delay with 10 ms to spare. Tests that need an exact
    // total take these 3010 ms off another wait.
    await advance(10 + 3000);
  };
  return { RemoteConfigManager, VPNService, ports, advance, resume };
}

const fetches = () => service.requests("/mconfig.json").length;
const storedFile = () => path.join(dataDir, "remote_config.json");

/**
 * The manager does not await its save, so the file may appear after the check ends; a missing file
 * reads as empty and is polled for again.
 */
async function stored(): Promise<Record<string, unknown>> {
  let text = "";
  await until(async () => {
    text = await readFile(storedFile(), "utf8").catch(() => "");
    return text !== "";
  }, "remote_config.json");
  return JSON.parse(text) as Record<string, unknown>;
}

describe("RemoteConfigManager", () => {
  it("fetches 10 ms after a first launch, stores only changed links, and waits 3 s on a later launch", async () => {
    service.answers.set("/mconfig.json", { status: 200, body: JSON.stringify(GOOD) });
    const app = await launch();
    const listener = vi.fn();
    app.RemoteConfigManager.onEventCheck.push(listener);
    await app.advance(9);
    expect(fetches()).toBe(0);
    await app.advance(1);
    expect(fetches()).toBe(1);
    const [request] = service.requests("/mconfig.json");
    expect(request?.method).toBe("GET");
    // The configuration request carries no signed query, unlike the update list when that is asked
    // for signed.
    expect([...(request?.query.keys() ?? [])]).toEqual([]);
    expect(request?.headers["user-agent"]).toBe(USER_AGENT);

    const config = app.RemoteConfigManager.getConfig();
    expect(config.faq).toBe(GOOD.faq);
    // GOOD names a donation page off the site host, so the link is emptied, and stored as an empty
    // text because that differs from the default.
    expect(config.donateUrl).toBe("");
    expect(config.tutorial).toBe("https://torvane.example/guide/");
    const json = await stored();
    expect(Object.keys(json)).toEqual(["latest_check", "get_profile", "channel", "faq", "donate_url"]);
    expect(json.latest_check).toBe(config.latestCheck);
    expect(await readFile(storedFile(), "utf8")).toMatch(/^\{\n {2}"latest_check"/);

    expect(listener).not.toHaveBeenCalled();
    await app.advance(300);
    expect(listener).toHaveBeenCalledTimes(1);

    // The next launch, two hours on: the stored record is in force and the check waits 3 s.
    const later = Date.now() + 120 * MINUTE;
    const next = await launch();
    // launch returns to the real date, so the two hours are added after it. Setting the system
    // time runs no timers, which leaves the 3 s wait whole.
    vi.setSystemTime(later);
    expect(next.RemoteConfigManager.getConfig().faq).toBe(GOOD.faq);
    await next.advance(2999);
    expect(fetches()).toBe(1);
    await next.advance(1);
    expect(fetches()).toBe(2);
  });

  it("after a success skips triggers within 3600 s and checks again on its own timer", async () => {
    service.answers.set("/mconfig.json", { status: 200, body: "{}" });
    const app = await launch();
    await app.advance(10);
    expect(fetches()).toBe(1);
    expect(app.RemoteConfigManager.duration).toBe(3600);
    await app.advance(30 * MINUTE);
    // The resume's check finds a stamp about 1803 s old, under 3600, and returns without a
    // request.
    await app.resume();
    expect(fetches()).toBe(1);
    // The waits since the first fetch now add up to exactly 3600 s: 30 min, 3010 ms, then 30 min
    // less 3010 ms. The manager's own timer fires, and a stamp of exactly that age is old enough.
    await app.advance(30 * MINUTE - 3010);
    expect(fetches()).toBe(2);
  });

  it("after a failed fetch sets no timer and lets a trigger check only once 600 s have passed", async () => {
    service.answers.set("/mconfig.json", { status: 500, body: "down" });
    const app = await launch();
    await app.advance(10);
    expect(fetches()).toBe(1);
    expect(app.RemoteConfigManager.duration).toBe(600);
    // With the resume's 3010 ms this makes 300 s since the failure, too early for a retry; the 6
    // minutes that follow take the age past 600 s.
    await app.advance(5 * MINUTE - 3010);
    await app.resume();
    expect(fetches()).toBe(1);
    await app.advance(6 * MINUTE);
    await app.resume();
    expect(fetches()).toBe(2);
    // Two hours without a trigger bring no third request, which shows that the second failure set
    // no timer either.
    await app.advance(120 * MINUTE);
    expect(fetches()).toBe(2);
    expect(await stat(storedFile()).catch(() => null)).toBeNull();
  });

  it.each([
    ["an HTML page", "<html>maintenance</html>"],
    ["a JSON array", "[]"],
    ["a JSON text", '"hello"'],
    ["an empty body", ""],
    ["a link of the wrong type", '{"tutorial": "https://x.example/", "faq": 5}'],
  ])("treats %s as a failed fetch that replaces nothing", async (_name, body) => {
    // The stamp from 2000 is far older than the interval, so the stored record does not hold back
    // the check.
    await writeFile(storedFile(), JSON.stringify({ latest_check: "2000-01-01 00:00:00.000", ...GOOD }));
    const before = await readFile(storedFile(), "utf8");
    service.answers.set("/mconfig.json", { status: 200, body });
    const app = await launch();
    await app.advance(3000);
    expect(fetches()).toBe(1);
    expect(app.RemoteConfigManager.duration).toBe(600);
    expect(app.RemoteConfigManager.getConfig().faq).toBe(GOOD.faq);
    // The last case sets tutorial before it throws at faq, but on a new record that is then
    // dropped, so the default still shows.
    expect(app.RemoteConfigManager.getConfig().tutorial).toBe("https://torvane.example/guide/");
    await app.advance(600);
    expect(await readFile(storedFile(), "utf8")).toBe(before);
  });

  it("checks 3 s after the VPN connects, through the core's mixed port when the direct way fails", async () => {
    service.answers.set("/mconfig.json", { status: 200, body: JSON.stringify(GOOD) });
    const proxy = await startForwardingProxy(service);
    try {
      // Nothing listens at the base address itself: only the proxy reaches the service.
      const app = await launch("http://127.0.0.1:9");
      await app.advance(10);
      expect(app.RemoteConfigManager.duration).toBe(600);
      expect(fetches()).toBe(0);
      // The failed try stamped the record, so more than 600 s must pass or the connection's check
      // would be skipped.
      await app.advance(11 * MINUTE);

      app.ports.mockResolvedValue([proxy.port, null]);
      // Calls the registered listeners directly, as a state change would, without starting a VPN.
      for (const listener of app.VPNService.onEventStateChanged) listener("connected", new Map());
      await app.advance(2999);
      expect(fetches()).toBe(0);
      await app.advance(1);
      expect(fetches()).toBe(1);
      // The proxy's own count proves the request went through it.
      expect(proxy.count()).toBe(1);
      expect(app.RemoteConfigManager.getConfig().faq).toBe(GOOD.faq);
      expect(app.RemoteConfigManager.duration).toBe(3600);
    } finally {
      await proxy.close();
    }
  });

  it("falls back to the direct way when the mixed port does not answer", async () => {
    service.answers.set("/mconfig.json", { status: 200, body: JSON.stringify(GOOD) });
    const app = await launch();
    // Replaced before the first check's 10 ms are up, so that check tries the dead port 9 first
    // and then goes direct.
    app.ports.mockResolvedValue([9, null]);
    await app.advance(10);
    expect(fetches()).toBe(1);
    expect(app.RemoteConfigManager.getConfig().faq).toBe(GOOD.faq);
  });
});
