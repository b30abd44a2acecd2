/**
 * The benchmarks that run in the page the app serves, with the app's own modules, the
 * host's stand-in service and core, and the profile worker. Each figure is measured
 * beside its baseline in the same page; the Node side prints them.
 */
import { dump as dumpYaml, load as loadYaml } from "js-yaml";
import { Biz } from "../../src/app/modules/app/biz";
import { main } from "../../src/app/modules/app/launch";
import { defaultConfig } from "../../src/app/clash/raw_defaults";
import { getPatchContent, saveCorePatchFinal } from "../../src/app/modules/core/core_patch_final";
import { ProfilePatchManager } from "../../src/app/modules/patches/profile_patch_manager";
import { readProfileText, validDownloadedProfile } from "../../src/app/modules/profiles/profile_download";
import { ProfileManager } from "../../src/app/modules/profiles/profile_manager";
import { VPNService } from "../../src/app/local_services/vpn_service";
import { ProfileVpnPreparer } from "../../src/app/modules/core/profile_vpn_preparer";
import { VpnServicePlugin } from "../../src/libclash_vpn_service/vpn_service_plugin";
import { EmojiUtils } from "../../src/app/utils/emoji_utils";
import { PathUtils } from "../../src/app/utils/path_utils";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { connectToHost } from "../../src/platform/connect";
import { Fs } from "../../src/platform/fs/fs";
import { formatMs, formatRatio, median, megabytes, timeRow, type Row } from "../bench_utils";
import { makeChoices, makeTemplates } from "../core_patch_fixture";
import { makeLargeProfile } from "../profile_fixture";
import { FILE_BYTES } from "./bench_sizes";

export const BENCH_ECHO_CHANNEL = "bench/echo";
// VITE_BENCH_SIZES=50000 measures one size only, for a quicker look.
const SIZES = (import.meta.env.VITE_BENCH_SIZES as string | undefined)?.split(",").map(Number) ?? [
  5_000, 20_000, 50_000,
];
const BEAT_MS = 20;
const BULK_BYTES = 4 * 1024 * 1024;
const BULK_CALLS = 20;
const FILE_CALLS = 5;

interface Timed {
  ms: number;
  /** The longest the page's thread was held, from a heartbeat: the largest gap less one beat. */
  stallMs: number;
}

/** Times an asynchronous task and watches the page's thread while it runs. */
async function watched(task: () => Promise<unknown>): Promise<Timed> {
  let last = performance.now();
  let longest = 0;
  const beat = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, BEAT_MS);
  const t0 = performance.now();
  try {
    await task();
  } finally {
    clearInterval(beat);
  }
  const end = performance.now();
  longest = Math.max(longest, end - last);
  return { ms: end - t0, stallMs: Math.max(0, longest - BEAT_MS) };
}

/**
 * Median times of a task and its baseline, alternating; the worst stall of the task's
 * runs. `after` undoes the task between runs, untimed.
 */
async function pair(
  task: () => Promise<unknown>,
  baseline: () => unknown,
  runs: number,
  after: () => Promise<unknown> = () => Promise.resolve(),
) {
  const values: number[] = [];
  const baselines: number[] = [];
  let stallMs = 0;
  for (let i = 0; i < runs; i++) {
    const t = await watched(task);
    await after();
    values.push(t.ms);
    stallMs = Math.max(stallMs, t.stallMs);
    const t0 = performance.now();
    baseline();
    baselines.push(performance.now() - t0);
  }
  return { valueMs: median(values), baselineMs: median(baselines), stallMs };
}

function stallRow(name: string, stallMs: number, goalMs: number): Row {
  return { name, value: formatMs(stallMs), baseline: `goal ${formatMs(goalMs)}`, ratio: formatRatio(stallMs / goalMs) };
}

function status(text: string): void {
  const el = document.getElementById("status");
  if (el) el.textContent = text;
  console.log(`bench: ${text}`);
}

const label = (n: number) => `${n.toLocaleString("en-US")} nodes`;

async function setUpApp(): Promise<string> {
  await main([], () => undefined);
  await Biz.init();
  const dir = `${await PathUtils.cacheDir()}/bench`;
  await Fs.mkdir({ path: dir });
  const script = `${dir}/patch.js`;
  await Fs.writeText({ path: script, text: "function main(c){return c}" });
  const failed = await ProfilePatchManager.addLocal(script, "bench", "js");
  if (failed) throw new Error(`the patch was refused: ${failed.message}`);
  return dir;
}

/** Makes the profile of `n` nodes the current one, patched by the trivial script. */
async function useProfile(dir: string, n: number, text: string): Promise<string> {
  const path = `${dir}/profile-${n}.yaml`;
  await Fs.writeText({ path, text });
  const failed = await ProfileManager.addLocal(path, `bench ${n}`);
  if (failed) throw new Error(`the profile was refused: ${failed.message}`);
  const profile = ProfileManager.getProfiles().find((p) => p.remark === `bench ${n}`);
  if (profile === undefined) throw new Error("the profile was not listed");
  profile.patch = ProfilePatchManager.getProfiles().find((p) => p.remark === "bench")?.id ?? "";
  ProfileManager.updateProfile(profile.id, profile);
  ProfileManager.setCurrent(profile.id);
  return path;
}

async function connect(): Promise<void> {
  const error = await VPNService.start();
  if (error) throw new Error(`the connection failed: ${error.message}`);
}

/**
 * One connect, step by step as `VPNService.start` takes them: the profile check, the
 * service's files (final core patch, script run, description), and the service's start.
 */
async function connectSteps(): Promise<Record<"check" | "files" | "service" | "stop", Timed>> {
  let prepared: Awaited<ReturnType<typeof ProfileVpnPreparer.prepareCurrent>> | undefined;
  const check = await watched(async () => {
    prepared = await ProfileVpnPreparer.prepareCurrent();
  });
  if (typeof prepared !== "function") throw new Error(`the profile was refused: ${prepared?.message ?? ""}`);
  const files = await watched(prepared);
  const service = await watched(async () => {
    const result = await VpnServicePlugin.start();
    if (result.err !== undefined) throw new Error(`the connection failed: ${result.err.err}`);
  });
  const stop = await watched(() => VPNService.stop());
  return { check, files, service, stop };
}

async function profileRows(dir: string): Promise<Row[]> {
  const rows: Row[] = [];
  const emoji: number[] = [];
  for (const n of SIZES) {
    status(`profile of ${label(n)}`);
    const text = makeLargeProfile(n);
    const path = await useProfile(dir, n, text);
    const runs = n >= 50_000 ? 2 : 3;
    const loadAndDump = () => dumpYaml(loadYaml(text));
    const connected = await pair(connect, loadAndDump, runs, () => VPNService.stop());
    rows.push(
      timeRow(
        `connect, JavaScript patch, whole run (${label(n)}, ${megabytes(text)}) vs js-yaml load + dump`,
        connected,
      ),
    );
    rows.push(stallRow(`  longest main-thread stall while connecting (${label(n)})`, connected.stallMs, 50));
    const steps = await connectSteps();
    for (const [step, timed] of [
      ["the profile check", steps.check],
      ["the service files (final core patch, script run)", steps.files],
      ["the stand-in service's start", steps.service],
      ["(after it, not counted) the disconnect", steps.stop],
    ] as const) {
      rows.push({
        name: `  of which ${step} (stall ${formatMs(timed.stallMs)})`,
        value: formatMs(timed.ms),
        baseline: formatMs(connected.baselineMs),
        ratio: formatRatio(timed.ms / connected.baselineMs),
      });
    }
    const accepted = await pair(
      () => validDownloadedProfile(path),
      () => loadYaml(text),
      runs,
    );
    rows.push(timeRow(`accept a downloaded profile (${label(n)}) vs js-yaml load`, accepted));
    rows.push(stallRow(`  longest main-thread stall while accepting (${label(n)})`, accepted.stallMs, 50));
    if (n === SIZES[SIZES.length - 1]) {
      const read = await pair(
        () => readProfileText(path),
        () => loadYaml(text),
        5,
      );
      rows.push(timeRow(`read the profile over the bridge (${megabytes(text)}) vs js-yaml load`, read));
      // The read is its bytes, then their UTF-8 decoding on the page, which no transport saves.
      const bytes = await pair(
        () => Fs.readBytes({ path }),
        () => loadYaml(text),
        5,
      );
      rows.push(timeRow("  of which its bytes (Fs.readBytes)", bytes));
      rows.push({
        name: "  goal for the read",
        value: formatMs(read.valueMs),
        baseline: "goal 100 ms",
        ratio: formatRatio(read.valueMs / 100),
      });
    }
    const t0 = performance.now();
    const [names] = EmojiUtils.unemojify(text);
    EmojiUtils.emojify(names);
    emoji.push(performance.now() - t0);
  }
  for (let i = 1; i < SIZES.length; i++) {
    const growth = (SIZES[i] ?? 0) / (SIZES[0] ?? 1);
    rows.push(
      timeRow(`emoji both ways, ${label(SIZES[i] ?? 0)} vs ${growth} × ${label(SIZES[0] ?? 0)} (linear: ≈1×)`, {
        valueMs: emoji[i] ?? 0,
        baselineMs: (emoji[0] ?? 0) * growth,
      }),
    );
  }
  return rows;
}

/** Megabytes per second of `calls` round trips of `bytes` each way. */
async function throughput(bytes: number, calls: number, roundTrip: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await roundTrip();
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) await roundTrip();
  return (bytes * 2 * calls) / 1024 / 1024 / ((performance.now() - t0) / 1000);
}

/** A bare WebSocket to an echo server: what the browser itself moves, with no frame codec around it. */
async function bareSocket(url: string): Promise<(payload: Uint8Array<ArrayBuffer>) => Promise<unknown>> {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  return (payload) =>
    new Promise((resolve) => {
      socket.onmessage = resolve;
      socket.send(payload);
    });
}

/** Round trips of one direction: megabytes per second of `calls` moves of `bytes`. */
async function oneWay(bytes: number, calls: number, move: () => Promise<unknown>): Promise<number> {
  return (await throughput(bytes, calls, move)) / 2;
}

/**
 * Whole files of `FILE_BYTES` written and read back through `Fs`, as the app moves
 * profiles, and the same bodies through a bare HTTP server in the same browser: what a
 * page's fetch moves at best, with no disk and no guard behind it.
 */
async function fileRows(dir: string, bareHttpUrl: string): Promise<Row[]> {
  status("files");
  const data = new Uint8Array(FILE_BYTES).fill(65);
  const path = `${dir}/bulk.bin`;
  let stallMs = 0;
  const roundTrip = async () => {
    const t = await watched(async () => {
      await Fs.writeBytes({ path, data, atomic: true });
      await Fs.readBytes({ path });
    });
    stallMs = Math.max(stallMs, t.stallMs);
  };
  const files = await throughput(FILE_BYTES, FILE_CALLS, roundTrip);
  const read = await oneWay(FILE_BYTES, FILE_CALLS, () => Fs.readBytes({ path }));
  const write = await oneWay(FILE_BYTES, FILE_CALLS, () => Fs.writeBytes({ path, data, atomic: true }));
  const bareRead = await oneWay(FILE_BYTES, FILE_CALLS, async () => {
    const res = await fetch(bareHttpUrl, { cache: "no-store" });
    return (await res.blob()).arrayBuffer();
  });
  const bareWrite = await oneWay(FILE_BYTES, FILE_CALLS, () =>
    fetch(bareHttpUrl, { method: "PUT", body: new Blob([data]) }),
  );
  const mbs = (v: number) => `${v.toFixed(0)} MB/s`;
  const mib = FILE_BYTES / 1024 / 1024;
  return [
    {
      name: `file bytes through Fs (${mib} MiB written and read back)`,
      value: mbs(files),
      baseline: "goal 400 MB/s",
      ratio: formatRatio(400 / files),
    },
    stallRow("  longest main-thread stall while moving them", stallMs, 50),
    {
      name: `  of which a read (${mib} MiB) vs a bare fetch of as many bytes`,
      value: mbs(read),
      baseline: mbs(bareRead),
      ratio: `${formatRatio(bareRead / read)} slower`,
    },
    {
      name: `  of which an atomic write with fsync vs a bare upload (no disk)`,
      value: mbs(write),
      baseline: mbs(bareWrite),
      ratio: `${formatRatio(bareWrite / write)} slower`,
    },
  ];
}

async function bridgeRows(bareEchoUrl: string): Promise<Row[]> {
  status("bridge");
  const echo = new MethodChannel(BENCH_ECHO_CHANNEL);
  const payload = new Uint8Array(BULK_BYTES).fill(7);
  const bridge = await throughput(BULK_BYTES, BULK_CALLS, () => echo.invokeMethod("echo", payload));
  const bare = await throughput(
    BULK_BYTES,
    BULK_CALLS,
    await bareSocket(bareEchoUrl).then((send) => () => send(payload)),
  );
  const copy = await throughput(BULK_BYTES, BULK_CALLS, () => Promise.resolve(payload.slice().slice()));
  const mbs = (v: number) => `${v.toFixed(0)} MB/s`;
  return [
    {
      name: "bridge bulk throughput (4 MiB there and back) vs a bare WebSocket echo",
      value: mbs(bridge),
      baseline: mbs(bare),
      ratio: `${formatRatio(bare / bridge)} slower`,
    },
    {
      name: "  the same vs two in-page copies",
      value: mbs(bridge),
      baseline: mbs(copy),
      ratio: `${formatRatio(copy / bridge)} slower`,
    },
    { name: "  goal for the bridge", value: mbs(bridge), baseline: "goal 400 MB/s", ratio: formatRatio(400 / bridge) },
  ];
}

async function corePatchRows(): Promise<Row[]> {
  status("core patch");
  const settings = defaultConfig();
  const templates = makeTemplates();
  const choices = makeChoices();
  const save = async () => {
    const error = await saveCorePatchFinal(settings, templates, choices);
    if (error) throw new Error(`the patch was not saved: ${error.message}`);
  };
  await save();
  const encode = () => JSON.stringify(settings.toJson(), null, 2);
  for (let i = 0; i < 3; i++) await pair(save, encode, 1);
  const saved = await pair(save, encode, 15);
  // The two steps of a save apart: the build, and the atomic, synced write of its text
  // that no encoding can do without.
  const built = await pair(() => getPatchContent(settings, templates, choices), encode, 15);
  const text = (await getPatchContent(settings, templates, choices)).data ?? "";
  const path = await PathUtils.serviceCorePatchFinalPath();
  const written = await pair(() => Fs.writeText({ path, text, atomic: true }), encode, 15);
  return [
    timeRow("saveCorePatchFinal (build + write) vs JSON.stringify of its settings", saved),
    stallRow("  longest main-thread stall while saving the core patch", saved.stallMs, 50),
    timeRow("  of which the build (getPatchContent)", built),
    timeRow(`  of which the atomic write with fsync of its ${(text.length / 1024).toFixed(0)} KiB`, written),
  ];
}

async function runAll(bare: BareUrls): Promise<Row[]> {
  await connectToHost();
  const dir = await setUpApp();
  const rows = [
    ...(await bridgeRows(bare.ws)),
    ...(await fileRows(dir, bare.http)),
    ...(await corePatchRows()),
    ...(await profileRows(dir)),
  ];
  status("done");
  return rows;
}

/** The bare servers beside the host: a WebSocket echo and an HTTP server of `FILE_BYTES`. */
interface BareUrls {
  ws: string;
  http: string;
}

declare global {
  interface Window {
    torvaneBench: { run(bare: BareUrls): Promise<Row[]> };
  }
}

window.torvaneBench = { run: runAll };
status("ready");
