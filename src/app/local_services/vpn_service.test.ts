/*
 * Checks how VPNService answers for state, download ports, ABIs and desktop-only operations, with
 * the native side replaced by scripted answers behind the test host's bridge. Calls go from
 * VPNService through VpnServicePlugin to the spied handler, and states come back through the
 * fan-out that `init` registers. VPNService keeps its listeners and port provider in static
 * fields, so both are set back before each test. The host has to be running before `init` and
 * before a test installs its script.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { VpnServiceConfig } from "../../libclash_vpn_service/vpn_service_config";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import type { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { PlatformException } from "../../platform/channel/platform_exception";
import { VPNService, type VpnStateListener } from "./vpn_service";

type Answer = (args: Record<string, unknown>) => unknown;

let t: TestHost;

/** A fake native service on "vpn_service_plugin", behind the real bridge. */
function fakeService(answers: Record<string, Answer>): void {
  vi.spyOn(t.host.vpnService, "handle").mockImplementation(async (method, args) => {
    const answer = answers[method];
    // A method the test did not script fails like one the platform lacks, so an unexpected call is
    // not quietly answered with null.
    if (!answer) throw new PlatformException("UNIMPLEMENTED", method);
    return (await answer((args ?? {}) as Record<string, unknown>)) ?? null;
  });
}

const stateCode = (state: number) => ({ getCurrentState: () => state });

beforeEach(async () => {
  t = await startTestHost();
  // The listener array is static and readonly, so it is emptied in place; otherwise listeners of
  // an earlier test would hear this one's states.
  VPNService.onEventStateChanged.length = 0;
  VPNService.setMixedPortProvider(() => 7890);
  await VPNService.init();
  const config = new VpnServiceConfig();
  config.prepare = false;
  // The tests call `VpnServicePlugin.start` directly, past `VPNService.start` and its preparer, so
  // the plugin is given its config here.
  VpnServicePlugin.prepareConfig(config, "/data/service.json");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

describe("VPNService state", () => {
  // Only code 3 counts as started: it puts the mixed port 7891 ahead of the direct route, while 1,
  // 2 and 0 leave just `[null]`.
  it.each<[string, number, boolean, (number | null)[]]>([
    ["connected", 3, true, [7891, null]],
    ["disconnected", 1, false, [null]],
    ["connecting", 2, false, [null]],
    ["invalid", 0, false, [null]],
  ])("while the service reports %s", async (_name, code, started, ports) => {
    VPNService.setMixedPortProvider(() => 7891);
    fakeService(stateCode(code));
    expect(await VPNService.getStarted()).toBe(started);
    expect(await VPNService.getPortsByPrefer()).toEqual(ports);
  });

  it("sees the pending state of a local start and restart, not the service's", async () => {
    const during: [VpnServiceState, boolean, (number | null)[]][] = [];
    // Runs inside the native handler, so it asks for the state while the plugin is still waiting
    // for its start or restart to be answered.
    const look = async () => {
      during.push([await VPNService.getState(), await VPNService.getStarted(), await VPNService.getPortsByPrefer()]);
      return null;
    };
    fakeService({ ...stateCode(3), stop: () => null, start: look, restart: look });
    await VpnServicePlugin.start();
    await VpnServicePlugin.restart();
    expect(during).toEqual([
      ["connecting", false, [null]],
      ["reasserting", false, [null]],
    ]);
    // With nothing pending the service's own code 3 counts again, so the port from the
    // `beforeEach` provider returns.
    expect(await VPNService.getPortsByPrefer()).toEqual([7890, null]);
  });

  it("hands every reported state to each listener in registration order", async () => {
    const heard: string[] = [];
    const late: VpnStateListener = (s) => heard.push(`late ${s}`);
    VPNService.onEventStateChanged.push((s, params) => {
      expect(params.size).toBe(0);
      heard.push(`A ${s}`);
      // Added in the "connecting" round, whose snapshot is already taken; the check keeps the
      // "connected" round from adding it twice.
      if (!VPNService.onEventStateChanged.includes(late)) VPNService.onEventStateChanged.push(late);
    });
    // Stands between A and B, so B's entries show that a throwing listener does not end the round.
    VPNService.onEventStateChanged.push(() => {
      throw new Error("listener failed");
    });
    VPNService.onEventStateChanged.push((s) => heard.push(`B ${s}`));
    fakeService({ ...stateCode(1), stop: () => null, start: () => null });
    await VpnServicePlugin.start();
    // A listener added during a round hears the states from the next one on.
    expect(heard).toEqual(["A connecting", "B connecting", "A connected", "B connected", "late connected"]);
    VPNService.onEventStateChanged.length = 0;
    VPNService.onEventStateChanged.push((s) => heard.push(`C ${s}`));
    // Code 5 arrives as an event from the host with no local operation behind it, and takes the
    // same fan-out.
    await t.host.events.call("vpn_service_plugin_states", "stateChanged", { state: 5 });
    expect(heard.at(-1)).toBe("C disconnecting");
  });
});

describe("VPNService ABIs and desktop operations", () => {
  // Splitting at the comma keeps the blank before the second name, and splitting an empty text
  // gives one empty part, not an empty list.
  it.each<[string, unknown, string[]]>([
    ["two bracketed names", "[arm64-v8a, armeabi-v7a]", ["arm64-v8a", " armeabi-v7a"]],
    ["an empty answer", "", [""]],
    ["no answer", null, [""]],
  ])("reads %s", async (_name, answer, abis) => {
    fakeService({ getABIs: () => answer });
    await VPNService.initABI();
    expect(VPNService.getABIs()).toEqual(abis);
  });

  it("does nothing and answers false for what only desktops have", async () => {
    // With no method scripted, these answers cannot come from the service.
    fakeService({});
    await VPNService.setSystemProxy(true);
    await VPNService.uninit();
    expect(await VPNService.getSystemProxyEnable()).toBe(false);
    expect(await VPNService.getLaunchAtStartup()).toBe(false);
  });
});
