/*
 * Runs VPNService with the settings, profile, patch and template managers on a fresh test host,
 * and judges a start by the files it leaves, the state it ends in and the text it returns. A local
 * HTTP server plays the subscription site for all tests and counts its requests. Each test starts
 * the managers, adds a patch if it needs one, then a profile that refers to it, and only then
 * calls `start`, `restart` or `init`. The file checks read service.json, the final core patch and
 * the runtime profile from the host's data directory.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import yaml from "js-yaml";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestHost } from "../../../test/support/test_host";
import type { ClashSettingManager } from "../modules/core/clash_setting_manager";
import type { ProfileManager } from "../modules/profiles/profile_manager";
import type { ProfilePatchManager } from "../modules/patches/profile_patch_manager";
import type { VPNService } from "./vpn_service";
import { freePort } from "../../../test/support/ports";
import { startFreshApp } from "../../test_support/fresh_app";

/**
 * The smallest profile the tests need: two proxies to tell apart, one group naming both, and a
 * rule that sends everything to that group. It sets no ports, hosts or DNS, so those found later
 * come from the settings or a patch.
 */
const SUBSCRIPTION = `proxies:
  - name: n1
    type: ss
    server: 127.0.0.1
    port: 1
  - name: n2
    type: ss
    server: 127.0.0.1
    port: 2
proxy-groups:
  - name: Proxy
    type: select
    proxies: [n1, n2, DIRECT]
rules:
  - MATCH,Proxy
`;

let site: http.Server;
let subscriptionUrl = "";
/**
 * Grows over the whole run and is not reset between tests, so a test compares it with a value it
 * took itself.
 */
let downloads = 0;
beforeAll(async () => {
  site = http.createServer((_req, res) => {
    downloads++;
    res.writeHead(200).end(SUBSCRIPTION);
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens; the URL is therefore built afterwards.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  subscriptionUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/sub`;
});
afterAll(() => new Promise((r) => site.close(r)));

let t: TestHost;
/**
 * Filled by `startApp` through dynamic imports. The imports at the top are types only and load no
 * manager before the host exists.
 */
let V: typeof VPNService;
let P: typeof ProfileManager;
let Patches: typeof ProfilePatchManager;
let C: typeof ClashSettingManager;
let controlPort = 0;

/** The app's start-up sequence of these managers, on a fresh host. */
async function startApp(env: NodeJS.ProcessEnv = {}): Promise<void> {
  t = await startFreshApp({ env });
  (await import("../modules/app/late_bindings")).bindLateSetters();
  const { PathUtils } = await import("../utils/path_utils");
  // Must come before the managers' `init`, so that the paths they ask for lie in this host's data
  // directory.
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  C = (await import("../modules/core/clash_setting_manager")).ClashSettingManager;
  P = (await import("../modules/profiles/profile_manager")).ProfileManager;
  Patches = (await import("../modules/patches/profile_patch_manager")).ProfilePatchManager;
  V = (await import("./vpn_service")).VPNService;
  const { DiversionTemplateManager } = await import("../modules/templates/diversion_template_manager");
  await C.init();
  controlPort = await freePort();
  // The ports are changed on the live settings after `C.init` and before any start. Free ones keep
  // a run from colliding with whatever else listens on the machine.
  C.getSetting().mixedPort = await freePort();
  C.getSetting().externalController = `127.0.0.1:${controlPort}`;
  await P.init();
  await Patches.init();
  // `V.init` is left out on purpose of this sequence: it would already write the service's files,
  // and it is what registers the state fan-out. Tests that need either call it themselves.
  await DiversionTemplateManager.init();
}

const data = (name: string): string => path.join(t.dataDir, name);
const readJson = async (name: string): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(data(name), "utf8")) as Record<string, unknown>;
/**
 * What the core is run with, after the patches are laid over the profile; service.json itself
 * holds only paths to the parts.
 */
const runtime = async (): Promise<Record<string, unknown>> =>
  yaml.load(await readFile(data("service_core_runtime_profile.yaml"), "utf8")) as Record<string, unknown>;
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (p: string): Promise<boolean> =>
  stat(p).then(
    () => true,
    () => false,
  );

/** Adds the served subscription as the current profile; answers its id. */
async function addSubscription(patchId = ""): Promise<string> {
  // The error is checked here, so a failed download shows up as a broken setup and not as a
  // puzzling start result.
  const added = await P.addRemote(subscriptionUrl, "", patchId, "Sub", null, "", false);
  expect(added.error).toBeUndefined();
  return added.data ?? "";
}

async function addPatch(name: string, text: string, type: "yaml" | "js", remark = "R"): Promise<string> {
  const source = data(name);
  await writeFile(source, text);
  expect(await Patches.addLocal(source, remark, type)).toBeUndefined();
  // Takes the last listed patch as the one just added, which holds only while `addLocal` appends
  // to the list.
  return Patches.getProfiles().at(-1)?.id ?? "";
}

afterEach(async () => {
  // Comes before the host is disposed, so no service is left running on it. It also runs after
  // tests that never connected or have already stopped.
  await V.stop();
  vi.restoreAllMocks();
  await t.dispose();
});

describe("VPNService start and stop", () => {
  beforeEach(() => startApp());

  it("starts the core on the profile with a built-in patch, writes all of service.json, and stops it", async () => {
    const id = await addSubscription();
    expect(await V.start()).toBeUndefined();
    expect(await V.getState()).toBe("connected");
    // The core-settings manager handed its ports and secret to the controller and the dashboard.
    expect(await V.getPortsByPrefer()).toEqual([C.getMixedPort(), null]);
    const { Zashboard } = await import("../modules/core/zashboard");
    expect(await Zashboard.getUrl()).toContain(`port=${controlPort}&secret=${C.getSetting().secret}&`);

    const service = await readJson("service.json");
    // `toMatchObject` ignores keys it is not given, so this count is what notices a key added to
    // or dropped from service.json.
    expect(Object.keys(service)).toHaveLength(24);
    expect(service).toMatchObject({
      control_port: controlPort,
      base_dir: t.dataDir,
      work_dir: "",
      cache_dir: data("cache"),
      core_path: data(path.join("profiles", id)),
      log_path: data("service_core.log"),
      err_path: data("service_error.log"),
      version: "1.0.29.1503",
      name: "Torvane",
      secret: C.getSetting().secret,
      prepare: true,
      wake_lock: false,
      include_all_networks: false,
      core_path_patch: "",
      core_path_patch_final: data("service_core_patch_final.json"),
    });
    expect(service.id).toMatch(/^[0-9a-f]{32}$/);
    // The comparison with the settings would also hold for two empty secrets; the pattern rules
    // that out.
    expect(service.secret).toMatch(/^[A-Za-z0-9]{16}$/);

    const profile = await runtime();
    // The subscription names neither key, so both values must have come from the app's settings.
    expect(profile).toMatchObject({
      "external-controller": `127.0.0.1:${controlPort}`,
      "mixed-port": C.getMixedPort(),
    });
    expect((profile.proxies as { name: string }[]).map((p) => p.name)).toEqual(["n1", "n2"]);
    // The app's settings overwrite the profile: the final patch carries its sections.
    expect(await readJson("service_core_patch_final.json")).toHaveProperty("dns");
    // A start that left an empty error log succeeds, and the log is gone.
    expect(await exists(data("service_error.log"))).toBe(false);

    await V.stop();
    expect(await V.getState()).toBe("disconnected");
  });

  it("lays a YAML patch over the profile, and without the overwrite choice keeps the profile's sections", async () => {
    const patchId = await addPatch("patch.yaml", "hosts:\n  from-yaml.test: 127.0.0.1\n", "yaml");
    await addSubscription(patchId);
    expect(await V.start()).toBeUndefined();
    const service = await readJson("service.json");
    // The YAML patch goes to the service as a path of its own beside the untouched profile; the
    // merged `hosts` appear only in the runtime profile.
    expect(service.core_path_patch).toBe(data(path.join("profilePatchs", patchId)));
    expect(service.core_path).toBe(data(path.join("profiles", P.getCurrent()?.id ?? "")));
    expect(service.prepare).toBe(true);
    expect((await runtime()).hosts).toEqual({ "from-yaml.test": "127.0.0.1" });
    expect(await readJson("service_core_patch_final.json")).not.toHaveProperty("dns");
  });

  it("runs a JavaScript patch and hands its output to the service in the profile's place", async () => {
    // The script narrows the group as well as the proxy list, because a group that still named the
    // dropped n1 would point at a proxy that does not exist.
    const patchId = await addPatch(
      "patch.js",
      'function main(c) { c.proxies = c.proxies.filter((p) => p.name === "n2"); c["proxy-groups"][0].proxies = ["n2"]; return c }',
      "js",
    );
    await addSubscription(patchId);
    expect(await V.start()).toBeUndefined();
    const service = await readJson("service.json");
    expect(service.core_path).toBe(data("service_core_patch.yaml"));
    // The script's effect is already in the file that `core_path` names, so no separate patch is
    // handed over.
    expect(service.core_path_patch).toBe("");
    expect(((await runtime()).proxies as { name: string }[]).map((p) => p.name)).toEqual(["n2"]);
  });

  it("takes the current patch for a profile whose patch is no longer listed", async () => {
    const patchId = await addPatch("patch.yaml", "hosts: {}\n", "yaml");
    Patches.setCurrent(patchId);
    // No patch has this id, so the lookup falls back to the one made current just before.
    await addSubscription("gone.yaml");
    expect(await V.start()).toBeUndefined();
    expect((await readJson("service.json")).core_path_patch).toBe(data(path.join("profilePatchs", patchId)));
  });

  // Under the overwrite choice, `prepare` follows the settings' tun section: missing or disabled
  // gives false. A patch that does not overwrite gives true even with the section missing, so the
  // settings do not decide there.
  it.each<[string, (settings: ReturnType<typeof ClashSettingManager.getSetting>) => void, string, boolean]>([
    ["no tun section under the overwrite choice", (s) => (s.tun = undefined), "", false],
    ["a disabled tun under the overwrite choice", (s) => s.tun && (s.tun.enable = false), "", false],
    ["no tun section under a patch that does not overwrite", (s) => (s.tun = undefined), "yaml", true],
  ])('"prepare" with %s', async (_name, edit, patch, prepare) => {
    const patchId = patch === "" ? "" : await addPatch("patch.yaml", "mode: rule\n", "yaml");
    await addSubscription(patchId);
    edit(C.getSetting());
    expect(await V.start()).toBeUndefined();
    expect((await readJson("service.json")).prepare).toBe(prepare);
  });

  it("stops again and answers the service's error log when the core refuses the profile", async () => {
    // The patch replaces the group with one that names an unknown proxy. The files can still be
    // written, so the refusal comes from the core, through the error log that `start` reads,
    // deletes and answers after stopping.
    const patchId = await addPatch(
      "patch.yaml",
      "proxy-groups:\n  - { name: Proxy, type: select, proxies: [ghost] }\n",
      "yaml",
    );
    await addSubscription(patchId);
    const error = await V.start();
    expect(error?.message).toContain("'ghost' not found");
    expect(await V.getState()).toBe("disconnected");
    expect(await exists(data("service_error.log"))).toBe(false);
  });

  // Each case fails before the plugin is asked to start: in readying the profile or in writing the
  // service's files. `start` returns that text without calling `stop`, as nothing has run yet.
  it.each<[string, () => Promise<void>, RegExp]>([
    [
      "a JavaScript patch that throws",
      async () =>
        void (await addSubscription(
          await addPatch("p.js", 'function main() { throw new Error("bad") }', "js", "Mine"),
        )),
      /^evaluate Mine exception: Error: bad$/,
    ],
    [
      "a final core patch that cannot be built",
      async () => {
        const { DiversionTemplateManager } = await import("../modules/templates/diversion_template_manager");
        const { ProxyGroupTemplate } = await import("../modules/templates/diversion_templates");
        // The template brings in a group "Media", while the profile below gets settings only for
        // "Other"; with the groups overwritten, building the patch fails on the one without
        // settings.
        DiversionTemplateManager.addProxyGroupTemplate(new ProxyGroupTemplate({ name: "Media", type: "select" }));
        await addSubscription();
        const profile = P.getCurrent();
        if (!profile) throw new Error("no profile");
        profile.overwriteRules = true;
        profile.overwriteProxyGroups = true;
        profile.rulesForProxyGroups.set("Any", "Proxy");
        const { ProfileSettingProxyGroup } = await import("../modules/profiles/profile_setting");
        profile.proxyGroups.set("Other", new ProfileSettingProxyGroup(["n1"]));
      },
      /^Proxy Group \[Media\]: not exist$/,
    ],
    [
      "a service.json that cannot be written",
      async () => {
        await addSubscription();
        // A directory in the file's place makes the write fail, and the file inside keeps it from
        // being removed as an empty one. The error text depends on the system, so any non-empty
        // message will do.
        await mkdir(data("service.json"));
        await writeFile(data(path.join("service.json", "keep")), "");
      },
      /.+/,
    ],
  ])("does not start the service for %s", async (_name, arrange, error) => {
    await arrange();
    // Imported dynamically like the managers, so that the spy sits on the class VPNService itself
    // uses. The spy still calls through; it only records.
    const start = vi.spyOn((await import("../../libclash_vpn_service/vpn_service_plugin")).VpnServicePlugin, "start");
    expect((await V.start())?.message).toMatch(error);
    expect(start).not.toHaveBeenCalled();
    expect(await V.getState()).toBe("disconnected");
  });

  it("answers the error of a profile that cannot be prepared, and of no profile at all", async () => {
    expect((await V.start())?.message).toBe("current profile is empty");
    expect((await V.restart())?.message).toBe("current profile is empty");
    // Adding this file succeeds although it has neither proxies nor providers; the check that
    // refuses it runs when a start readies the profile.
    await writeFile(data("local.yaml"), "mode: rule\n");
    expect(await P.addLocal(data("local.yaml"), "L")).toBeUndefined();
    expect((await V.start())?.message).toBe("Invalid Clash Yaml file: proxies and proxy-providers not found");
  });

  it("restart while disconnected prepares the profile (downloading a lost file) and starts nothing", async () => {
    const id = await addSubscription();
    await rm(data(path.join("profiles", id)));
    const before = downloads;
    // `restart` readies the profile before it asks whether the service runs, hence the one
    // download. It returns before the writing step, hence no service.json.
    expect(await V.restart()).toBeUndefined();
    expect(downloads).toBe(before + 1);
    expect(await exists(data(path.join("profiles", id)))).toBe(true);
    expect(await exists(data("service.json"))).toBe(false);
    expect(await V.getState()).toBe("disconnected");
  });

  it("restart while connected rebuilds the files and restarts the core with them", async () => {
    await addSubscription();
    expect(await V.start()).toBeUndefined();
    const patchId = await addPatch("patch.yaml", "hosts:\n  later.test: 127.0.0.1\n", "yaml");
    const profile = P.getCurrent();
    // Changed while the core still runs on the old files; the restart has to ready the profile
    // anew for the patch to show in the runtime profile.
    if (profile) profile.patch = patchId;
    expect(await V.restart()).toBeUndefined();
    expect(await V.getState()).toBe("connected");
    expect((await runtime()).hosts).toEqual({ "later.test": "127.0.0.1" });
  });
});

describe("VPNService init and the plugin's failures", () => {
  it("prepares the current profile's files at start-up without starting the service", async () => {
    await startApp();
    await addSubscription();
    await V.init();
    expect((await readJson("service.json")).core_path).toBe(data(path.join("profiles", P.getCurrent()?.id ?? "")));
    expect(await exists(data("service_core_patch_final.json"))).toBe(true);
    expect(await V.getState()).toBe("disconnected");
  });

  it("completes init quietly when the preparation fails", async () => {
    await startApp();
    // The script does not parse. `init` drops a returned error and logs a thrown one, so start-up
    // goes on either way.
    await addSubscription(await addPatch("p.js", "syntax(", "js"));
    await expect(V.init()).resolves.toBeUndefined();
  });

  it("returns the service's start error and ends disconnected", async () => {
    await startApp({ TORVANE_START_ERROR: "boom" });
    await addSubscription();
    const states: string[] = [];
    // Registers the fan-out, without which the listener below would hear nothing. It starts no
    // service, so the recorded states all belong to `V.start`.
    await V.init();
    V.onEventStateChanged.push((s) => states.push(s));
    expect((await V.start())?.message).toBe("boom");
    // The failed start is followed by the controller's stop.
    expect(states).toEqual(["connecting", "disconnected", "disconnecting", "disconnected"]);
  });
});
