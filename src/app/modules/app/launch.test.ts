/*
 * Runs launch, orientation and quit end to end: a fresh app talks to a real host, and the host's
 * options supply the package version, the system version and the exit callback. launchApp gathers
 * the module instances that belong to that app and puts spies on the steps whose order or absence
 * matters; `start` then runs main with a mock in place of the view tree. Clean-up is queued in a
 * shared list and run after each test. The two argument parsers keep no state, so they are tested
 * through the plain import without a host.
 */
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostOptions } from "../../../../host/host_app";
import { initialDeepLink, isLaunchAtStartup } from "./launch";
import { startFreshApp } from "../../../test_support/fresh_app";

/** A fresh app (its module state) against a real host on temp directories. */
async function launchApp(options: Partial<HostOptions> = {}) {
  const t = await startFreshApp(options);
  // The modules are imported once the fresh app exists, so spies and assertions land on the
  // instances main uses. Reading launchState through the import at the top of the file could show
  // another instance's state.
  const launch = await import("./launch");
  const { AutoUpdateManager } = await import("../remote/auto_update_manager");
  const { Biz } = await import("./biz");
  const { Log } = await import("../../utils/log");
  const { VpnServicePlugin } = await import("../../../libclash_vpn_service/vpn_service_plugin");
  const { SystemServices } = await import("../../../platform/system/system");
  const { Fs } = await import("../../../platform/fs/fs");
  const { AppHost } = await import("../../../platform/app/app");
  // These spies call through: the real steps run unless a test gives one another behaviour.
  const autoUpdate = vi.spyOn(AutoUpdateManager, "init");
  const orientations = vi.spyOn(SystemServices, "setPreferredOrientations");
  const exit = vi.spyOn(AppHost, "exit");
  const startViewTree = vi.fn();
  const appLog = path.join(t.dataDir, "app.log");
  // Queued before the app starts, so a test that fails halfway is cleaned up too. The log is
  // closed first because its writer works on a file inside the directory being removed.
  disposers.push(async () => {
    await Log.uninit();
    // A settings save started at launch may still be writing into the directory.
    await t.dispose().catch(() => rm(t.root, { recursive: true, force: true, maxRetries: 5 }));
  });
  return {
    t,
    launch,
    Biz,
    Log,
    VpnServicePlugin,
    autoUpdate,
    orientations,
    exit,
    startViewTree,
    /** The file steps of one log call: the log's writer starts on "app.log" within the call itself. */
    fileStepsOfLog: (message: string) => {
      // The spies exist for this one call only, so file work from earlier lines is not counted. An
      // empty result means the log is closed or was never opened.
      const steps = [vi.spyOn(Fs, "stat"), vi.spyOn(Fs, "writeAt"), vi.spyOn(Fs, "append")];
      Log.w(message);
      const calls: unknown[] = steps.flatMap((step): unknown[] => step.mock.calls);
      for (const step of steps) step.mockRestore();
      return calls;
    },
    appLog,
    start: (args: string[] = []) => launch.main(args, startViewTree),
    readLog: () => readFile(appLog, "utf8"),
  };
}

const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Spies come off before the disposers run, so the teardown works with the real functions.
  vi.restoreAllMocks();
  // The orientation tests set this on the global object, where a fresh set of modules does not
  // undo it.
  delete (globalThis as { innerWidth?: number }).innerWidth;
  // splice(0) empties the list as it hands the entries over, so no disposer runs again after a
  // later test.
  for (const dispose of disposers.splice(0)) await dispose();
});

describe("launch arguments", () => {
  // The flag must equal the whole argument. Nothing is trimmed, so a leading space is enough to
  // miss it.
  it.each([
    [["--launch_startup"], true],
    [["--launch_startup=1"], false],
    [["--launch_startupx", " --launch_startup"], false],
    [["clash://x", "--launch_startup"], true],
    [[], false],
  ])("%j launches at start-up: %s", (args, expected) => {
    expect(isLaunchAtStartup(args)).toBe(expected);
  });

  it.each([
    [
      ["--launch_startup", "  clash://install-config?url=https%3A%2F%2Fa.b%2Fc \t"],
      "clash://install-config?url=https%3A%2F%2Fa.b%2Fc",
    ],
    [["https://a.b", " torvane://connect ", "clash://later"], "torvane://connect"],
    [["xclash://a", "--launch_startup"], ""],
    [[], ""],
  ])("%j has the initial deep link %j", (args, expected) => {
    expect(initialDeepLink(args)).toBe(expected);
  });
});

describe("launch checks", () => {
  // Level 26 is the lowest accepted. 25, 24 and 23 each have a release name, and lower ones share
  // "< 6.0". Text that is not a plain integer, such as "2x", parses to null and skips the system
  // check instead of failing it. The package version is compared exactly, so a trailing space
  // makes it invalid.
  it.each([
    // installed version, system version, reason, detail
    ["1.0.29.1503", "34", null, null],
    ["1.0.29.1503", "26", null, null],
    ["1.0.29.1503", "25", "systemVersionLow", "Current: 7.1\nMinimum required: >= 8.0"],
    ["1.0.29.1503", "24", "systemVersionLow", "Current: 7.0\nMinimum required: >= 8.0"],
    ["1.0.29.1503", "23", "systemVersionLow", "Current: 6.0\nMinimum required: >= 8.0"],
    ["1.0.29.1503", "22", "systemVersionLow", "Current: < 6.0\nMinimum required: >= 8.0"],
    ["1.0.29.1503", "", null, null],
    ["1.0.29.1503", "abc", null, null],
    ["1.0.29.1503", "2x", null, null],
    ["1.0.0", "34", "invalidVersion", null],
    ["1.0.29.1504", "34", "invalidVersion", null],
    ["1.0.29.1503 ", "34", "invalidVersion", null],
    // A wrong version is reported before a low system.
    ["1.0.0", "22", "invalidVersion", null],
  ])("installed %j on system %j: %s", async (version, system, reason, detail) => {
    const app = await launchApp({ env: { TORVANE_PACKAGE_VERSION: version, TORVANE_SYSTEM_VERSION: system } });
    await app.start();
    // The checks record a problem and return without throwing, which is why run carries on to the
    // later steps.
    expect(app.launch.launchState.startFailedReason).toBe(reason);
    expect(app.launch.launchState.startFailedDetail).toBe(detail);
    // The update manager starts whatever the checks found; the view tree comes last.
    expect(app.autoUpdate).toHaveBeenCalledOnce();
    expect(app.startViewTree).toHaveBeenCalledOnce();
  });

  it("logs the launch line to app.log in the data directory", async () => {
    const app = await launchApp();
    // The space before the link is deliberate: arguments are kept and logged untrimmed, hence the
    // two spaces after the comma in the expected line.
    const args = ["--launch_startup", " clash://install-config?url=a "];
    await app.start(args);
    expect(app.launch.launchState.processArgs).toEqual(args);
    // The log writes in the background, so the line may reach the file some time after start has
    // returned.
    await vi.waitFor(
      async () =>
        expect(await app.readLog()).toContain(
          `WARNING launch 1.0.29.1503 ${process.execPath}, [--launch_startup,  clash://install-config?url=a ], ${process.cwd()}, ${app.t.dataDir} \n`,
        ),
      { timeout: 5000 },
    );
    expect(existsSync(path.join(app.t.dataDir, "cache"))).toBe(true);
  });

  it("without a data directory records invalidProfile and writes no app.log", async () => {
    const app = await launchApp();
    // An empty directory makes the checks return before Log.init, so the log never opens.
    vi.spyOn(app.VpnServicePlugin, "getAppGroupDirectory").mockResolvedValue("");
    await app.start();
    expect(app.launch.launchState.startFailedReason).toBe("invalidProfile");
    expect(app.autoUpdate).toHaveBeenCalledOnce();
    expect(app.orientations).toHaveBeenCalledOnce();
    expect(app.fileStepsOfLog("after the checks")).toEqual([]);
    expect(existsSync(app.appLog)).toBe(false);
  });

  it("turns an exception into the reason with its text, and skips the steps after it", async () => {
    // Level 22 makes the checks record systemVersionLow first. The exception that follows must
    // replace both that reason and its detail.
    const app = await launchApp({ env: { TORVANE_SYSTEM_VERSION: "22" } });
    app.autoUpdate.mockRejectedValue(new Error("update store unreadable"));
    await app.start(["a b"]);
    expect(app.launch.launchState.startFailedReason).toBe("exception");
    expect(app.launch.launchState.startFailedDetail).toBe("update store unreadable");
    // The orientation step follows the update manager inside the same try block and is skipped.
    // The view tree starts after that block, so it still appears.
    expect(app.orientations).not.toHaveBeenCalled();
    expect(app.startViewTree).toHaveBeenCalledOnce();
    // Lines logged while a write runs follow in the writer's next one-second batch.
    await vi.waitFor(
      async () =>
        expect(await app.readLog()).toContain("WARNING main.run exception: update store unreadable, [a b] \n"),
      { timeout: 3000 },
    );
  });
});

describe("orientation rule", () => {
  // The app leaves orientation alone only when both limits are met: a width of at least 600 and a
  // system level of at least 36. 599 on level 36 and 800 on level 35 each miss one. A missing
  // width counts as narrow.
  it.each([
    // view width, system version, preference set
    [800, "36", null],
    [800, "35", ["portraitUp"]],
    [599, "36", ["portraitUp"]],
    [600, "40", null],
    [undefined, "36", ["portraitUp"]],
  ])("a %s px view on system %s: %j", async (width, system, expected) => {
    // Has to be set before start, because the rule reads the width during launch.
    if (width !== undefined) (globalThis as { innerWidth?: number }).innerWidth = width;
    const app = await launchApp({ env: { TORVANE_SYSTEM_VERSION: system } });
    await app.start();
    if (expected === null) expect(app.orientations).not.toHaveBeenCalled();
    else expect(app.orientations).toHaveBeenCalledWith({ orientations: expected });
  });

  it("allows every orientation when the settings ask for it", async () => {
    const app = await launchApp();
    await app.start();
    const { SettingManager } = await import("../settings/setting_manager");
    // Changes the loaded settings object in place, which is why the app is started first.
    SettingManager.getConfig().ui.autoOrientation = true;
    await app.launch.applyOrientationRule();
    // Checks the last call, since the launch itself has already applied the rule once.
    expect(app.orientations).toHaveBeenLastCalledWith({
      orientations: ["portraitUp", "landscapeLeft", "portraitDown", "landscapeRight"],
    });
  });
});

describe("quitting", () => {
  it("takes the managers down, closes the log and asks the host to exit", async () => {
    const onExit = vi.fn();
    const app = await launchApp({ onExit });
    await app.start();
    const uninit = vi.spyOn(app.Biz, "uninit");
    const exited = vi.fn();
    await app.launch.quitApp(exited);
    expect(uninit).toHaveBeenCalledOnce();
    // quitApp resolves before the exit: closing the log and asking the host happen later, on a
    // timer.
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(0), { timeout: 5000 });
    expect(exited).toHaveBeenCalledOnce();
    const logged = await app.readLog();
    // The log was closed before the host was asked to exit, so a late line must neither start a
    // file step nor change the file.
    expect(app.fileStepsOfLog("after quit")).toEqual([]);
    expect(await app.readLog()).toBe(logged);
  });

  it("when the page goes away, winds down but leaves the host running for a reload", async () => {
    const onExit = vi.fn();
    const app = await launchApp({ onExit });
    await app.start();
    const uninit = vi.spyOn(app.Biz, "uninit");
    const closeLog = vi.spyOn(app.Log, "uninit");
    await app.launch.quitOnPageExit();
    // Closing the log is the first thing the final step does, so this call shows that the timer
    // has fired.
    await vi.waitFor(() => expect(closeLog).toHaveBeenCalled(), { timeout: 5000 });
    expect(uninit).toHaveBeenCalledOnce();
    // The page exit has already set the quitting flag, so this call returns early and schedules no
    // final step.
    await app.launch.quitApp();
    // A quit's last step runs on a timer of 0 ms and asks the host at once: one turn of the
    // event loop later it would have asked.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.exit).not.toHaveBeenCalled();
    expect(onExit).not.toHaveBeenCalled();
  });

  it("after a failed launch leaves Biz alone, and goes only once", async () => {
    const onExit = vi.fn();
    // The wrong package version leaves a failure reason behind. Quitting then skips Biz.uninit but
    // still closes the log and asks the host to exit.
    const app = await launchApp({ onExit, env: { TORVANE_PACKAGE_VERSION: "1.0.0" } });
    await app.start();
    const uninit = vi.spyOn(app.Biz, "uninit");
    await app.launch.quitApp();
    // Stopped by the quitting flag, which the first call set before doing anything else.
    await app.launch.quitApp();
    await vi.waitFor(() => expect(onExit).toHaveBeenCalled(), { timeout: 5000 });
    // The host ends 20 ms after it is asked; a second quit would have asked by then.
    expect(app.exit).toHaveBeenCalledOnce();
    expect(onExit).toHaveBeenCalledOnce();
    expect(uninit).not.toHaveBeenCalled();
  });
});
