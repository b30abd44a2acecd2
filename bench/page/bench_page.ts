/**
 * The benchmarks that run in the page the app serves, with the app's own modules, the
 * host's stand-in service and core, and the profile worker. Each figure is measured
 * beside its baseline in the same page; the Node side prints them.
 */
import { dump as dumpYaml, load as loadYaml } from "js-yaml";
import { Biz } from "../../src/app/modules/app/biz";
import { main } from "../../src/app/modules/app/launch";
import { defaultConfig } from "../../src/app/clash/raw_defaults";
import { saveCorePatchFinal } from "../../src/app/modules/core/core_patch_final";
import { ProfilePatchManager } from "../../src/app/modules/patches/profile_patch_manager";
import { readProfileText, validDownloadedProfile } from "../../src/app/modules/profiles/profile_download";
import { ProfileManager } from "../../src/app/modules/profiles/profile_manager";
import { VPNService } from "../../src/app/local_services/vpn_service";
import { EmojiUtils } from "../../src/app/utils/emoji_utils";
import { PathUtils } from "../../src/app/utils/path_utils";
import { MethodChannel } from "../../src/platform/channel/method_channel";
import { connectToHost } from "../../src/platform/connect";
import { Fs } from "../../src/platform/fs/fs";
import { formatMs, formatRatio, median, megabytes, timeRow, type Row } from "../bench_utils";
import { makeChoices, makeTemplates } from "../core_patch_fixture";
import { makeLargeProfile } from "../profile_fixture";

export const BENCH_ECHO_CHANNEL = "bench/echo";
const SIZES = [5_000, 20_000, 50_000];
const BEAT_MS = 20;
const BULK_BYTES = 4 * 1024 * 1024;
const BULK_CALLS = 20;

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

/** Median times of a task and its baseline, alternating; the worst stall of the task's runs. */
async function pair(task: () => Promise<unknown>, baseline: () => unknown, runs: number) {
  const values: number[] = [];
  const baselines: number[] = [];
  let stallMs = 0;
  for (let i = 0; i < runs; i++) {
    const t = await watched(task);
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
  await VPNService.stop();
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
    const connected = await pair(connect, loadAndDump, runs);
    rows.push(
      timeRow(
        `connect, JavaScript patch, whole run (${label(n)}, ${megabytes(text)}) vs js-yaml load + dump`,
        connected,
      ),
    );
    rows.push(stallRow(`  longest main-thread stall while connecting (${label(n)})`, connected.stallMs, 50));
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

async function bridgeRows(): Promise<Row[]> {
  status("bridge");
  const echo = new MethodChannel(BENCH_ECHO_CHANNEL);
  const payload = new Uint8Array(BULK_BYTES).fill(7);
  const mbs = (bytes: number, ms: number) => (bytes * 2) / 1024 / 1024 / (ms / 1000);
  for (let i = 0; i < 3; i++) await echo.invokeMethod("echo", payload);
  let t0 = performance.now();
  for (let i = 0; i < BULK_CALLS; i++) await echo.invokeMethod("echo", payload);
  const bridge = mbs(BULK_BYTES * BULK_CALLS, performance.now() - t0);
  t0 = performance.now();
  for (let i = 0; i < BULK_CALLS; i++) payload.slice().slice();
  const copy = mbs(BULK_BYTES * BULK_CALLS, performance.now() - t0);
  return [
    {
      name: "bridge bulk throughput (4 MiB there and back) vs two in-page copies",
      value: `${bridge.toFixed(0)} MB/s`,
      baseline: `${copy.toFixed(0)} MB/s`,
      ratio: `${formatRatio(copy / bridge)} slower`,
    },
    {
      name: "  goal for the bridge",
      value: `${bridge.toFixed(0)} MB/s`,
      baseline: "goal 400 MB/s",
      ratio: formatRatio(400 / bridge),
    },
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
  return [
    timeRow("saveCorePatchFinal (build + write) vs JSON.stringify of its settings", saved),
    stallRow("  longest main-thread stall while saving the core patch", saved.stallMs, 50),
  ];
}

async function runAll(): Promise<Row[]> {
  await connectToHost();
  const dir = await setUpApp();
  const rows = [...(await bridgeRows()), ...(await corePatchRows()), ...(await profileRows(dir))];
  status("done");
  return rows;
}

declare global {
  interface Window {
    torvaneBench: { run(): Promise<Row[]> };
  }
}

window.torvaneBench = { run: runAll };
status("ready");
