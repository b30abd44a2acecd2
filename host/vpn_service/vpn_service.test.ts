import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import yaml from "js-yaml";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ClashHttpApi } from "../../src/app/clash/clash_http_api";
import { Http } from "../../src/platform/http/http";
import type { VpnServiceConfig } from "../../src/libclash_vpn_service/vpn_service_config";
import { VpnServicePlugin } from "../../src/libclash_vpn_service/vpn_service_plugin";
import type { VpnServiceState } from "../../src/libclash_vpn_service/vpn_service_state";
import { startTestHost, type TestHost } from "../../test/support/test_host";
import { freePort, listenLoopback, refused } from "../../test/support/ports";
import { serviceConfigFor } from "../../test/support/vpn_config";

let site: http.Server;
let siteUrl = "";
beforeAll(async () => {
  // The 4000-byte body is the floor for the download total once the page has been fetched through
  // the proxy.
  site = http.createServer((_req, res) => res.writeHead(200).end("y".repeat(4000)));
  siteUrl = `http://127.0.0.1:${await listenLoopback(site)}/page`;
});
afterAll(() => new Promise((r) => site.close(r)));

let t: TestHost | null = null;
let seen: VpnServiceState[] = [];
const bins: string[] = [];
// The host goes first, so that a core it still runs is stopped before its executable is deleted.
// splice(0) empties the list while handing the folders over, so the next test starts with none.
afterEach(async () => {
  await t?.dispose();
  t = null;
  for (const bin of bins.splice(0)) await rm(bin, { recursive: true, force: true });
});

/** A stand-in for a real core executable; the blank in its name would split a shell command. */
async function executable(script: string): Promise<string> {
  const bin = await mkdtemp(path.join(tmpdir(), "torvane-core-"));
  bins.push(bin);
  const exe = path.join(bin, "fake core");
  await writeFile(exe, script);
  // writeFile creates files without execute permission, and the host could not run the script
  // without it.
  await chmod(exe, 0o755);
  return exe;
}

/**
 * What a test changes in the default setup. A field left out takes the default, while `patch:
 * null` means no patch at all: no file, and an empty path in the description. `edit` sees the
 * finished config just before service.json is written.
 */
interface Files {
  profile?: Record<string, unknown>;
  patch?: Record<string, unknown> | null;
  final?: Record<string, unknown>;
  edit?: (c: VpnServiceConfig) => void;
}

/** A host, and the files the VPN service controller writes before a start. */
async function prepared(env: NodeJS.ProcessEnv = {}, files: Files = {}) {
  t = await startTestHost({ env });
  const data = t.dataDir;
  // Both ports are picked before the files are written, because the final patch carries them and
  // the description needs the control port.
  const controlPort = await freePort();
  const mixedPort = await freePort();
  await mkdir(path.join(data, "profiles"));
  await mkdir(path.join(data, "profilePatchs"));
  const profile = files.profile ?? {
    mode: "rule",
    "external-controller": "0.0.0.0:9090",
    proxies: [{ name: "n1", type: "ss" }],
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["n1", "DIRECT"] }],
    rules: ["MATCH,Proxy"],
  };
  await writeFile(path.join(data, "profiles", "p1"), yaml.dump(profile));
  const patch = files.patch === undefined ? { mode: "global", dns: { enable: true } } : files.patch;
  if (patch) await writeFile(path.join(data, "profilePatchs", "y1"), yaml.dump(patch));
  const final = files.final ?? {
    "mixed-port": mixedPort,
    "external-controller": `127.0.0.1:${controlPort}`,
    secret: "s3cret",
    rules: ["DOMAIN-SUFFIX,example.test,Template", "MATCH,Proxy"],
    "proxy-groups": [{ name: "Template", icon: "", type: "select", proxies: ["Proxy", "n1"] }],
    extension: { "profile-store-selected-prefix": "p1" },
  };
  await writeFile(path.join(data, "service_core_patch_final.json"), JSON.stringify(final, null, 2));

  const c = serviceConfigFor(data, controlPort);
  c.version = "1.0.29.1503";
  c.name = "Torvane";
  c.corePathPatch = patch ? path.join(data, "profilePatchs", "y1") : "";
  files.edit?.(c);
  const serviceJson = path.join(data, "service.json");
  await writeFile(serviceJson, JSON.stringify(c.toJson(), null, 2));
  VpnServicePlugin.prepareConfig(c, serviceJson);
  // A fresh array for this test's states. The listener looks `seen` up on each call, so it fills
  // whichever array is current.
  seen = [];
  VpnServicePlugin.onStateChanged((s) => seen.push(s));
  ClashHttpApi.setPortProvider(() => controlPort);
  ClashHttpApi.setSecretProvider(() => "s3cret");
  const read = (name: string) => readFile(path.join(data, name), "utf8");
  return { data, controlPort, mixedPort, read };
}

describe("stand-in VPN service", () => {
  it("starts from service.json, serves the core, counts proxied traffic and stops", async () => {
    const { controlPort, mixedPort, read } = await prepared();
    const started = await VpnServicePlugin.start();
    expect(started.type).toBe("done");
    expect(seen).toEqual(["connecting", "connected"]);
    expect(await VpnServicePlugin.currentState()).toBe("connected");
    expect(await read("service_error.log")).toBe("");
    expect(await read("service_core.log")).toContain("RESTful API listening at: 127.0.0.1:");

    // The profile, then the YAML patch, then the final patch; the controller where the app looks.
    const runtime = yaml.load(await read("service_core_runtime_profile.yaml")) as Record<string, unknown>;
    // `mode` shows the layering: the profile says rule, the YAML patch says global, and the final
    // patch sets none, so global stays.
    expect(runtime).toMatchObject({ mode: "global", dns: { enable: true }, secret: "s3cret", "mixed-port": mixedPort });
    expect(runtime.rules).toEqual(["DOMAIN-SUFFIX,example.test,Template", "MATCH,Proxy"]);
    expect((runtime["proxy-groups"] as { name: string }[]).map((g) => g.name)).toEqual(["Template", "Proxy"]);

    const nodes = (await ClashHttpApi.getProxies()).data ?? [];
    expect(nodes.slice(0, 3).map((n) => n.name)).toEqual(["Template", "Proxy", "n1"]);

    const res = await Http.request({ method: "GET", url: siteUrl, proxyPort: mixedPort, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    const totals = JSON.parse(await VpnServicePlugin.clashiApiConnections()) as Record<string, number>;
    expect(totals.downloadTotal).toBeGreaterThanOrEqual(4000);
    expect(totals.uploadTotal).toBeGreaterThan(0);
    // The rates are differences between samples a second apart, so their values depend on timing
    // and only their type is checked.
    expect(JSON.parse(await VpnServicePlugin.clashiApiTraffic())).toEqual({
      up: expect.any(Number) as number,
      down: expect.any(Number) as number,
    });

    expect(await VpnServicePlugin.stop()).toBeUndefined();
    // The host answers a stop while the core is still closing, so this holds only if the plugin's
    // stop waits for the disconnected state.
    expect(seen.slice(2)).toEqual(["disconnecting", "disconnected"]);
    expect(await VpnServicePlugin.clashiApiTraffic()).toBe("");
    await expect(refused(controlPort)).resolves.toBe(true);
  });

  it("keeps a group's choice across a restart", async () => {
    await prepared();
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect(await ClashHttpApi.setProxiesNode("Proxy", "DIRECT")).toBeUndefined();
    expect((await VpnServicePlugin.restart()).type).toBe("done");
    expect(seen.slice(2)).toEqual(["reasserting", "connected"]);
    const nodes = (await ClashHttpApi.getProxies()).data ?? [];
    expect(nodes.find((n) => n.name === "Proxy")?.now).toBe("DIRECT");
  });

  it("leaves the core's refusal in the error log and ends disconnected", async () => {
    const { read } = await prepared(
      {},
      { patch: { "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["ghost"] }] } },
    );
    // A core that fails still gives "done": runCore catches the error, writes it to the error log
    // and returns false, and the host answers null as after a good start. Only the log and the
    // state tell the two apart.
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect(await read("service_error.log")).toContain("'ghost' not found");
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
  });

  // The host returns these errors before it reports any state, so the two states in `seen` come
  // from the plugin's side. The log path in the last row resolves to /etc/x.log.
  it.each<[string, NodeJS.ProcessEnv, Files, RegExp]>([
    ["the start-error switch", { TORVANE_START_ERROR: "boom" }, {}, /^boom$/],
    [
      "a description that names a file outside the app's directories",
      {},
      { edit: (c) => (c.corePath = "/etc/passwd") },
      /outside the app's directories/,
    ],
    [
      "a log path outside them",
      {},
      { edit: (c) => (c.logPath = "/tmp/../etc/x.log") },
      /outside the app's directories/,
    ],
  ])("answers the start with an error for %s", async (_name, env, files, err) => {
    await prepared(env, files);
    const result = await VpnServicePlugin.start();
    expect(result.type).toBe("err");
    expect(result.err?.err).toMatch(err);
    expect(seen).toEqual(["connecting", "disconnected"]);
  });

  // With a directory as the error log, the first write in runCore throws outside its try block.
  // The error becomes the call's answer, and the `finally` in runAndReport still moves the state
  // on from connecting.
  it("ends disconnected when the error log cannot be written", async () => {
    await prepared({}, { edit: (c) => (c.errPath = c.baseDir) });
    const result = await VpnServicePlugin.start();
    expect(result.err?.err).toMatch(/^start exception:/);
    expect(seen).toEqual(["connecting", "disconnected"]);
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
  });

  // Calls the host directly, since prepared() leaves the service uninstalled. With `prepare` set,
  // that is checked before the description is read.
  it("refuses a prepared start before the service is installed", async () => {
    await prepared();
    const reply = await t?.host.vpnService.handle("start", {
      configFilePath: path.join(t.dataDir, "service.json"),
      timeoutInSeconds: 60,
      prepare: true,
    });
    expect(reply).toBe("the VPN service is not installed");
  });

  it("runs a real core executable without a shell, its output into the two logs", async () => {
    // The script prints its first four arguments, so the exact match below shows each path
    // arriving as one argument. Its stderr line and exit code 3 must both end up in the error log.
    const exe = await executable('#!/bin/sh\necho "args:$1|$2|$3|$4"\necho "fatal: cannot parse config" >&2\nexit 3\n');
    const { data, read } = await prepared({ TORVANE_CORE: exe, PATH: process.env.PATH });
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect(await read("service_core.log")).toBe(
      `args:-d|${data}|-f|${path.join(data, "service_core_runtime_profile.yaml")}\n`,
    );
    const errors = await read("service_error.log");
    expect(errors).toContain("fatal: cannot parse config");
    expect(errors).toContain("the core exited (code 3) while starting");
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
  });

  it("waits for a real core's controller, reads its counters from it and stops it", async () => {
    const exe = await executable(`#!/usr/bin/env node
const fs = require("fs");
const http = require("http");
const profile = fs.readFileSync(process.argv[process.argv.indexOf("-f") + 1], "utf8");
const port = Number(/external-controller: ['"]?127\\.0\\.0\\.1:(\\d+)/.exec(profile)[1]);
const totals = JSON.stringify({ uploadTotal: 7, downloadTotal: 9, memory: 1, connections: [] });
setTimeout(() => http.createServer((req, res) => res.end(req.url === "/connections" ? totals : "{}")).listen(port, "127.0.0.1"), 200);
`);
    // The script's first line has `env` look node up on PATH, so PATH is passed along with the
    // core's path.
    const { controlPort, read } = await prepared({ TORVANE_CORE: exe, PATH: process.env.PATH });
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect(await read("service_error.log")).toBe("");
    expect(JSON.parse(await VpnServicePlugin.clashiApiConnections())).toMatchObject({
      uploadTotal: 7,
      downloadTotal: 9,
    });
    expect(await VpnServicePlugin.stop()).toBeUndefined();
    expect(await VpnServicePlugin.currentState()).toBe("disconnected");
    // The state alone would not prove the process is gone; a refused connection shows nothing
    // listens on its port any more.
    await expect(refused(controlPort)).resolves.toBe(true);
  });

  it("stops the core when the host closes", async () => {
    const { controlPort } = await prepared();
    expect((await VpnServicePlugin.start()).type).toBe("done");
    await t?.host.close();
    await expect(refused(controlPort)).resolves.toBe(true);
  });

  it.each([
    ["the runtime profile", "service_core_runtime_profile.yaml"],
    ["the core log", "service_core.log"],
    ["the error log", "service_error.log"],
  ])("writes nothing outside through a link at %s", async (_name, file) => {
    const { data } = await prepared();
    const outside = path.join(t?.root ?? "", "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "existing"), "kept");
    // Two targets, as following a link does different harm: it would create the missing `made`,
    // but overwrite `existing`. rm removes the link left by the round before, not the file it
    // points to.
    for (const target of [path.join(outside, "made"), path.join(outside, "existing")]) {
      await rm(path.join(data, file), { force: true });
      await symlink(target, path.join(data, file));
      const result = await VpnServicePlugin.start();
      // An error caught inside runCore would still answer "done", so the refusal has to reach the
      // caller as the start's own error.
      expect(result.type).not.toBe("done");
      expect(await VpnServicePlugin.currentState()).toBe("disconnected");
    }
    expect(await readdir(outside)).toEqual(["existing"]);
    expect(await readFile(path.join(outside, "existing"), "utf8")).toBe("kept");
  });

  it("keeps the runtime profile, which holds the secret, readable by the user only", async () => {
    const { data } = await prepared();
    // A file that already exists keeps its mode when it is merely rewritten, so starting from 0644
    // shows that the service tightens it. The mask below drops the file-type bits from the mode.
    await writeFile(path.join(data, "service_core_runtime_profile.yaml"), "old", { mode: 0o644 });
    expect((await VpnServicePlugin.start()).type).toBe("done");
    expect((await stat(path.join(data, "service_core_runtime_profile.yaml"))).mode & 0o777).toBe(0o600);
  });
});
