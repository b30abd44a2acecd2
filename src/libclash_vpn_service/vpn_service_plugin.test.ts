/*
 * Runs VpnServicePlugin against a test host whose native VPN service is replaced by a table of
 * fake answers. A test picks the answers, makes one or more plugin calls, then checks two logs:
 * `calls`, what reached the service and in which order, and `seen`, the states the listener was
 * told. Both logs and the listener are set up anew before each test, after the host has started.
 * Codes such as 5 or 1 in the fakes are positions in the native state list, here disconnecting and
 * disconnected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/poll";
import { startTestHost, type TestHost } from "../../test/support/test_host";
import { PlatformException } from "../platform/channel/platform_exception";
import { VpnServiceConfig } from "./vpn_service_config";
import { VpnServicePlugin } from "./vpn_service_plugin";
import type { VpnServiceState } from "./vpn_service_state";

type Answer = (args: Record<string, unknown>) => unknown;

let t: TestHost;
let calls: { method: string; args: Record<string, unknown> }[];
/**
 * Swapped as a whole by each fakeService call. A method without an entry fails as UNIMPLEMENTED,
 * and several tests leave entries out to get that failure.
 */
let answers: Record<string, Answer>;
let seen: VpnServiceState[];

/** Puts a fake native service on "vpn_service_plugin", behind the real bridge. */
function fakeService(a: Record<string, Answer>): void {
  answers = a;
  vi.spyOn(t.host.vpnService, "handle").mockImplementation(async (method, args) => {
    const o = (args ?? {}) as Record<string, unknown>;
    // Recorded before the answer is looked up, so calls that fail show up in the log too.
    calls.push({ method, args: o });
    const answer = answers[method];
    if (!answer) throw new PlatformException("UNIMPLEMENTED", method);
    // An answer of undefined is sent as null.
    return (await answer(o)) ?? null;
  });
}

function prepare(prepareFlag: boolean): void {
  const config = new VpnServiceConfig();
  config.prepare = prepareFlag;
  VpnServicePlugin.prepareConfig(config, "/data/service.json");
}

const methods = () => calls.map((c) => c.method);

beforeEach(async () => {
  t = await startTestHost();
  calls = [];
  seen = [];
  VpnServicePlugin.onStateChanged((state, params) => {
    // Checked on every report, since the map handed to listeners must stay empty.
    expect(params.size).toBe(0);
    seen.push(state);
  });
});
afterEach(async () => {
  // Timers and spies are restored first, so that the host is disposed of on real time and with its
  // own handler.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

describe("VpnServicePlugin start and stop", () => {
  it("with prepare false stops a running instance, polls it down and starts without installing", async () => {
    prepare(false);
    // Two polls see disconnecting (5) and the third sees disconnected (1), which ends the wait.
    // That gives the three getCurrentState calls expected below.
    const states = [5, 5, 1];
    fakeService({
      stop: () => null,
      getCurrentState: () => states.shift(),
      start: () => null,
    });
    const result = await VpnServicePlugin.start();
    expect(result.type).toBe("done");
    expect(methods()).toEqual(["stop", "getCurrentState", "getCurrentState", "getCurrentState", "start"]);
    expect(calls[0]?.args).toEqual({ exitProcess: false });
    expect(calls.at(-1)?.args).toEqual({ configFilePath: "/data/service.json", timeoutInSeconds: 60, prepare: false });
    // The stop inside a start is not reported: listeners get no disconnecting or disconnected in
    // between.
    expect(seen).toEqual(["connecting", "connected"]);
  });

  it("with prepare true installs a missing service with the six texts, in order", async () => {
    prepare(true);
    // There is no stop entry: after a fresh install nothing is stopped, and a stop call would fail
    // the start as UNIMPLEMENTED.
    fakeService({ isInstall: () => false, install: () => null, start: () => null });
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect(methods()).toEqual(["isInstall", "install", "start"]);
    expect(calls[0]?.args).toEqual({
      systemExtension: "true",
      bundleIdentifier: "",
      controlKind: "com.pardoe.torvane.torvaneWidget.ControlCenterToggle",
    });
    // Compared as a list of entries because toEqual on objects ignores the order of keys.
    expect(Object.entries(calls[1]?.args ?? {})).toEqual([
      ["systemExtension", "true"],
      ["bundleIdentifier", ""],
      ["controlKind", "com.pardoe.torvane.torvaneWidget.ControlCenterToggle"],
      ["configFilePath", "/data/service.json"],
      ["uiServerAddress", "Torvane"],
      ["uiLocalizedDescription", "Torvane"],
    ]);
  });

  // Each row gives a name, the fake answers and the expected error. A text answered by the service
  // is the error as it stands; a rejected call is prefixed with the step that failed. The last row
  // has no stop entry, so the stop before the start is what fails.
  it.each<[string, Record<string, Answer>, string]>([
    ["install answering a text", { isInstall: () => false, install: () => "no permission" }, "no permission"],
    [
      "start answering a text",
      { isInstall: () => true, stop: () => null, getCurrentState: () => 1, start: () => "bad" },
      "bad",
    ],
    [
      "a failed start call",
      {
        isInstall: () => true,
        stop: () => null,
        getCurrentState: () => 1,
        start: () => Promise.reject(new PlatformException("IO", "gone")),
      },
      "start exception:PlatformException(IO, gone)",
    ],
    ["a failed stop call", { isInstall: () => true }, "stop exception:PlatformException(UNIMPLEMENTED, stop)"],
  ])("reports disconnected and the error for %s", async (_name, service, err) => {
    prepare(true);
    fakeService(service);
    const result = await VpnServicePlugin.start();
    expect(result.type).toBe("err");
    expect(result.err?.err).toBe(err);
    expect(seen).toEqual(["connecting", "disconnected"]);
    // Shows that the pending connecting state is gone after a failure. Rows without a
    // getCurrentState entry still read disconnected, because a failed query counts as that.
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
  });

  it("drops the service's own state events while a start runs, and passes them on afterwards", async () => {
    prepare(false);
    fakeService({
      stop: () => null,
      getCurrentState: () => 1,
      start: async () => {
        // Sent while the start call is still unanswered, so disconnecting (5) must not appear in
        // `seen`.
        t.host.events.emit("vpn_service_plugin_states", "stateChanged", { state: 5 });
        // The pending state wins here: the fake service itself would answer 1, disconnected.
        await until(async () => (await VpnServicePlugin.currentState()) === "connecting", "the connecting state");
        return null;
      },
    });
    await VpnServicePlugin.start();
    expect(seen).toEqual(["connecting", "connected"]);
    // Unlike emit above, this call is awaited until the page has answered, so the listener has run
    // before the check.
    await t.host.events.call("vpn_service_plugin_states", "stateChanged", { state: 4 });
    expect(seen).toEqual(["connecting", "connected", "reasserting"]);
  });

  it("fails an event with a code outside 0 to 5 back to the service and reaches no listener", async () => {
    // Code 6 lies past the last state, so the call is rejected. An unknown method, as in the next
    // call, is ignored without an error.
    await expect(t.host.events.call("vpn_service_plugin_states", "stateChanged", { state: 6 })).rejects.toThrow();
    await t.host.events.call("vpn_service_plugin_states", "somethingElse", { state: 3 });
    expect(seen).toEqual([]);
  });

  it("stops: disconnecting, then disconnected; a failed stop leaves the last report at disconnecting", async () => {
    fakeService({ stop: () => null, getCurrentState: () => 1 });
    expect(await VpnServicePlugin.stop()).toBeUndefined();
    expect(seen).toEqual(["disconnecting", "disconnected"]);
    seen = [];
    // The refusal ends the stop before any poll, so no getCurrentState entry is needed.
    fakeService({ stop: () => "busy" });
    expect((await VpnServicePlugin.stop())?.err).toBe("busy");
    expect(seen).toEqual(["disconnecting"]);
  });

  it("gives up the stop poll after 10 seconds of disconnecting", async () => {
    // setImmediate stays real because the bridge needs it to deliver frames. Date is faked along
    // with the timers, so that clock and waits advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fakeService({ stop: () => null, getCurrentState: () => 5 });
    let done = false;
    const pending = VpnServicePlugin.stop().finally(() => (done = true));
    // Each poll crosses the bridge on real immediates; the waits between them are fake.
    for (let polls = 0; !done && polls < 200; polls++) {
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect((await pending)?.err).toBe("stop timeout: still disconnecting after 10 seconds");
    // At least 100 polls in 10 seconds means one about every 100 ms, or more often.
    expect(methods().filter((m) => m === "getCurrentState").length).toBeGreaterThanOrEqual(100);
  });
});

describe("VpnServicePlugin restart", () => {
  // Each row gives a name, the restart answer, the result type, the calls made and, for errors,
  // how the error text begins. A close error is not final: it falls back to stop, poll and start,
  // and a success there counts as done. No isInstall is sent on that path, although prepare is
  // true.
  it.each<[string, Answer, string, string[], string?]>([
    ["null", () => null, "done", ["restart"]],
    ["{} with an empty extra", () => '{"extra":{}}', "done", ["restart"]],
    ['{"err"} alone', () => '{"err":"x"}', "err", ["restart"], "x"],
    [
      '{"err"} with a close error',
      () => '{"err":"x","extra":{"is_close_error":"true"}}',
      "done",
      ["restart", "stop", "getCurrentState", "start"],
    ],
    ["a text that is no JSON", () => "nope", "err", ["restart"], "restart exception:SyntaxError"],
    [
      "a failed call",
      () => Promise.reject(new PlatformException("IO", "down")),
      "err",
      ["restart"],
      "restart exception:PlatformException(IO, down)",
    ],
  ])("reads an answer of %s", async (_name, answer, type, expectedCalls, err) => {
    prepare(true);
    fakeService({ restart: answer, stop: () => null, getCurrentState: () => 1, start: () => null });
    const result = await VpnServicePlugin.restart();
    expect(result.type).toBe(type);
    // Only the beginning is compared, since the rest of a SyntaxError message depends on the
    // JavaScript engine.
    if (err) expect(result.err?.err.startsWith(err)).toBe(true);
    expect(methods()).toEqual(expectedCalls);
    expect(calls[0]?.args).toEqual({ configFilePath: "/data/service.json", timeoutInSeconds: 60, prepare: true });
    // The fallback after a close error adds no reports of its own: listeners see reasserting, then
    // the final state.
    expect(seen).toEqual(["reasserting", type === "done" ? "connected" : "disconnected"]);
  });

  it("times out after 60 seconds when the service never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This promise never settles, so only the timeout can end the restart.
    fakeService({ restart: () => new Promise(() => undefined) });
    const pending = VpnServicePlugin.restart();
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await pending).type).toBe("timeout");
    expect(seen).toEqual(["reasserting", "disconnected"]);
  });
});

describe("VpnServicePlugin answers", () => {
  // Only the integers 0 to 5 name a state. Anything else reads as disconnected, including the text
  // "3", which is not converted. A state event with a bad code is rejected instead.
  it.each([
    [6, "disconnected"],
    [-1, "disconnected"],
    [null, "disconnected"],
    ["3", "disconnected"],
    [2.5, "disconnected"],
    [3, "connected"],
    [0, "invalid"],
  ])("reads a state code %j as %s", async (code, state) => {
    fakeService({ getCurrentState: () => code });
    expect(await VpnServicePlugin.currentState()).toBe(state);
  });

  it("turns failures and empty answers into texts", async () => {
    fakeService({
      getSystemVersion: () => null,
      clashiApiTraffic: () => Promise.reject(new PlatformException("IO", "x")),
      clashiApiConnections: () => null,
      setExcludeFromRecents: () => null,
    });
    expect(await VpnServicePlugin.getSystemVersion()).toBe("");
    // getABIs has no entry, so this is a failed call that ends as an empty text, whereas a failed
    // traffic call carries its error in the text.
    expect(await VpnServicePlugin.getABIs()).toBe("");
    expect(await VpnServicePlugin.clashiApiTraffic()).toBe("{err: PlatformException(IO, x)}");
    expect(await VpnServicePlugin.clashiApiConnections()).toBe("");
    expect(calls.find((c) => c.method === "clashiApiConnections")?.args).toEqual({ includeConnections: false });
    expect(await VpnServicePlugin.setExcludeFromRecents(true)).toBeNull();
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
  });

  it("uninstalls and then reports disconnected; a refusal is returned without a report", async () => {
    fakeService({ uninstall: () => null });
    expect(await VpnServicePlugin.uninstallService()).toBeUndefined();
    expect(seen).toEqual(["disconnected"]);
    // The refusal must add nothing to `seen`, which still holds the one report from the first
    // uninstall.
    fakeService({ uninstall: () => "denied" });
    expect((await VpnServicePlugin.uninstallService())?.err).toBe("denied");
    expect(seen).toEqual(["disconnected"]);
  });

  it("answers the application-support directory as the app-group directory", async () => {
    expect(await VpnServicePlugin.getAppGroupDirectory()).toBe(t.dataDir);
  });
});

describe("VpnServiceConfig", () => {
  it("writes its 24 keys in order with the defaults", () => {
    const json = new VpnServiceConfig().toJson();
    // Comparing the key list pins names, number and order at once; a new config field has to be
    // added here in its place.
    expect(Object.keys(json)).toEqual([
      "control_port",
      "base_dir",
      "work_dir",
      "cache_dir",
      "core_path",
      "log_path",
      "err_path",
      "id",
      "version",
      "name",
      "secret",
      "install_refer",
      "prepare",
      "wake_lock",
      "auto_connect_at_boot",
      "include_all_networks",
      "exclude_local_networks",
      "exclude_cellular_services",
      "exclude_apns",
      "exclude_device_communication",
      "enforce_routes",
      "auto_route_use_sub_ranges_by_default",
      "core_path_patch",
      "core_path_patch_final",
    ]);
    // Checks just these five defaults; toMatchObject ignores the other keys.
    expect(json).toMatchObject({
      control_port: 0,
      base_dir: "",
      prepare: true,
      wake_lock: false,
      core_path_patch_final: "",
    });
  });
});
