/*
 * Checks how the stored proxy mode is read and what a change of mode does in three situations: a
 * connected service, a disconnected one, and a controller that accepts connections but stays
 * silent. The reading tests need no host, while each change test puts its own into `t`, which the
 * hook after each test stops and disposes. The save and the listeners are fakes writing to one
 * shared array, so a single comparison covers both that they ran and in which order.
 */
import { mkdir, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import yaml from "js-yaml";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { VpnServicePlugin } from "../../../libclash_vpn_service/vpn_service_plugin";
import { ClashHttpApi } from "../../clash/clash_http_api";
import { RawConfig } from "../../clash/raw_config";
import { getConfigsMode, setConfigsMode } from "./proxy_mode";
import { freePort, listenLoopback } from "../../../../test/support/ports";
import { serviceConfigFor } from "../../../../test/support/vpn_config";

let t: TestHost | null = null;
afterEach(async () => {
  // Mocks go first: the silent-controller test fakes a "connected" state, and with that still in
  // place the next line would stop a service that was never started.
  vi.restoreAllMocks();
  if (t !== null && (await VpnServicePlugin.currentState()) === "connected") await VpnServicePlugin.stop();
  await t?.dispose();
  t = null;
});

/** A connected stand-in service running a small profile in rule mode. */
async function connected(): Promise<void> {
  t = await startTestHost();
  const data = t.dataDir;
  // This one port goes into the final patch, the service configuration and the port provider, and
  // the secret is likewise the same in the patch and the secret provider. If either differed, the
  // API calls would not reach the core or would not match its secret.
  const controlPort = await freePort();
  await mkdir(path.join(data, "profiles"));
  const profile = {
    mode: "rule",
    proxies: [{ name: "n1", type: "ss" }],
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["n1", "DIRECT"] }],
    rules: ["MATCH,Proxy"],
  };
  await writeFile(path.join(data, "profiles", "p1"), yaml.dump(profile));
  const final = {
    "mixed-port": await freePort(),
    "external-controller": `127.0.0.1:${controlPort}`,
    secret: "s3cret",
  };
  await writeFile(path.join(data, "service_core_patch_final.json"), JSON.stringify(final));
  const c = serviceConfigFor(data, controlPort);
  const serviceJson = path.join(data, "service.json");
  await writeFile(serviceJson, JSON.stringify(c.toJson()));
  VpnServicePlugin.prepareConfig(c, serviceJson);
  ClashHttpApi.setPortProvider(() => controlPort);
  ClashHttpApi.setSecretProvider(() => "s3cret");
  expect((await VpnServicePlugin.start()).type).toBe("done");
}

/** Records the order of the save, the listeners and what the core held meanwhile. */
function owner(events: string[]) {
  return {
    save: () => {
      events.push("save");
      return Promise.resolve();
    },
    listeners: [() => events.push("listener 1"), () => events.push("listener 2")],
  };
}

describe("getConfigsMode", () => {
  // The last three rows equal none of the mode texts: the comparison is exact, so "Global" with a
  // capital falls back to rule just as an empty or absent mode does.
  it.each<[string | undefined, string]>([
    ["global", "global"],
    ["direct", "direct"],
    ["rule", "rule"],
    ["Global", "rule"],
    ["", "rule"],
    [undefined, "rule"],
  ])("reads %j as %s", (mode, want) => {
    expect(getConfigsMode(new RawConfig({ mode }))).toBe(want);
  });
});

describe("setConfigsMode", () => {
  it("changes the running core's mode at once while connected", async () => {
    await connected();
    // Establishes the starting mode, so that the "global" read below can only come from the
    // change.
    expect((await ClashHttpApi.getConfigs()).data?.mode).toBe("rule");
    const settings = new RawConfig({ mode: "rule" });
    const events: string[] = [];
    expect(await setConfigsMode(settings, "global", owner(events))).toBeUndefined();
    expect(settings.mode).toBe("global");
    // Compared before the second change, which appends to the same array and would leave six
    // entries.
    expect(events).toEqual(["save", "listener 1", "listener 2"]);
    expect((await ClashHttpApi.getConfigs()).data?.mode).toBe("global");
    expect(await setConfigsMode(settings, "direct", owner(events))).toBeUndefined();
    expect((await ClashHttpApi.getConfigs()).data?.mode).toBe("direct");
  });

  it("only saves and notifies while disconnected", async () => {
    t = await startTestHost();
    // A spy without a replacement only counts calls here; the assertion at the end shows that the
    // change returned before the controller request.
    const patch = vi.spyOn(ClashHttpApi, "setConfigsMode");
    const settings = new RawConfig({ mode: "rule" });
    const events: string[] = [];
    expect(await setConfigsMode(settings, "direct", owner(events))).toBeUndefined();
    expect(settings.mode).toBe("direct");
    expect(events).toEqual(["save", "listener 1", "listener 2"]);
    expect(patch).not.toHaveBeenCalled();
  });

  it("keeps the mode and returns the request's error when the core does not answer", async () => {
    t = await startTestHost();
    // No service runs in this test; the faked state is what takes the change past its started
    // check and on to the request.
    vi.spyOn(VpnServicePlugin, "currentState").mockResolvedValue("connected");
    // Accepts connections and never answers.
    const silent = net.createServer(() => undefined);
    const port = await listenLoopback(silent);
    ClashHttpApi.setPortProvider(() => port);
    try {
      const settings = new RawConfig({ mode: "rule" });
      const events: string[] = [];
      const error = await setConfigsMode(settings, "global", owner(events));
      expect(error?.message).toBe("http response timeout after 2 seconds");
      // The mode is assigned, saved and announced before the request is sent, so a timeout undoes
      // none of it.
      expect(settings.mode).toBe("global");
      expect(events).toEqual(["save", "listener 1", "listener 2"]);
    } finally {
      // Sits in `finally` so that a failed expectation does not leave the listener open for later
      // tests.
      silent.close();
    }
  });
});
