import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium, seedCoreSettings, seedProfiles, startApp } from "../e2e/support/app_process";
import { freePort } from "../test/support/ports";
import { formatRatio, type Row } from "./bench_utils";
import { makeLargeProfile } from "./profile_fixture";

// TORVANE_BENCH_MEMORY_SIZES=50000 measures one size only.
const SIZES = process.env.TORVANE_BENCH_MEMORY_SIZES?.split(",").map(Number) ?? [50_000, 200_000];
const WAIT_MS = 300_000;
/**
 * How long the app is left alone at least before each reading, and at most. After
 * "Connected" the home screen refreshes its node line once or twice, and at 200,000 nodes
 * each refresh's lists (50 MB) take 3-4 s to serve and read, the second ending 8-12 s after
 * it. V8 gives back the space its young generation grew to for them only about 8 s after
 * the host's last collection, so a reading at a fixed time caught the host halfway there
 * on a slow machine (up to 60 MiB more). The reading is of the app once settled: when
 * neither side's memory has moved by more than STABLE_SHARE over STABLE_MS. That span is
 * longer than the wait for that give-back: the host's idle collection follows a large one
 * with more, seconds apart, and the host then held still for 12 s with the young space's
 * 32 MiB before it went back.
 */
const SETTLE_MIN_MS = 15_000;
const SETTLE_MAX_MS = 90_000;
const STABLE_MS = 20_000;
const STABLE_SHARE = 0.02;
const SAMPLE_MS = 100;

interface Proc {
  pid: number;
  ppid: number;
  rssKiB: number;
  args: string;
}

function processes(): Proc[] {
  const out = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => {
      const [pid, ppid, rss, ...args] = l.trim().split(/\s+/);
      return { pid: Number(pid), ppid: Number(ppid), rssKiB: Number(rss), args: args.join(" ") };
    });
}

function descendants(all: Proc[], root: number): Proc[] {
  const found: Proc[] = [];
  const walk = (pid: number) => {
    for (const p of all) {
      if (p.ppid === pid) {
        found.push(p);
        walk(p.pid);
      }
    }
  };
  walk(root);
  return found;
}

/**
 * The resident memory, in MiB, of the browser's renderers (workers included) and of the
 * host: the largest of the processes started for the app's data directory (npm and tsx
 * start the host through processes of their own).
 */
function memory(dataDir: string): { renderer: number; host: number } {
  const all = processes();
  // The browser is this process's own child; its renderers run under it. The one that
  // draws the browser's own interface (about 160 MiB here) is not the app's.
  const renderer = descendants(all, process.pid)
    .filter((p) => p.args.includes("--type=renderer") && !p.args.includes("--top-chrome-webui"))
    .reduce((sum, p) => sum + p.rssKiB, 0);
  const host = Math.max(0, ...all.filter((p) => p.args.includes(dataDir)).map((p) => p.rssKiB));
  return { renderer: renderer / 1024, host: host / 1024 };
}

async function idle(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);
}

const STEP_MS = 1000;

/** Leaves the app alone until it has settled (see SETTLE_MIN_MS), and reads its memory then. */
async function settled(page: Page, dataDir: string): Promise<{ renderer: number; host: number }> {
  const readings: { renderer: number; host: number }[] = [];
  const window = STABLE_MS / STEP_MS + 1;
  const still = (side: "renderer" | "host") => {
    const values = readings.slice(-window).map((m) => m[side]);
    return Math.max(...values) - Math.min(...values) <= STABLE_SHARE * Math.max(...values);
  };
  for (let waited = 0; ; waited += STEP_MS) {
    readings.push(memory(dataDir));
    const done = waited >= SETTLE_MIN_MS && readings.length >= window && still("renderer") && still("host");
    if (done || waited >= SETTLE_MAX_MS) {
      console.log(`bench: app memory, ${done ? "settled" : "not settled"} after ${waited / 1000} s`);
      return readings[readings.length - 1] ?? memory(dataDir);
    }
    await idle(page, STEP_MS);
  }
}

interface MemoryFigures {
  accepted: { renderer: number; host: number };
  connected: { renderer: number; host: number };
  peak: number;
}

async function measureSize(nodes: number): Promise<MemoryFigures> {
  const ports = { mixed: await freePort(), control: await freePort() };
  const app = await startApp([], {}, async (dataDir) => {
    await seedProfiles(dataDir, [
      { id: "bench.yaml", remark: "Bench", content: makeLargeProfile(nodes), entry: { patch: "bench.js" } },
    ]);
    await mkdir(path.join(dataDir, "profilePatchs"), { recursive: true });
    await writeFile(path.join(dataDir, "profilePatchs", "bench.js"), "function main(c) { return c }\n");
    await writeFile(
      path.join(dataDir, "profile_patchs.json"),
      JSON.stringify({
        current_id: "",
        profile_patchs: [
          { id: "bench.js", remark: "bench", update_interval: null, update: "null", url: "", type: "js" },
        ],
      }),
    );
    await seedCoreSettings(dataDir, { mixed: ports.mixed, control: ports.control });
  });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Bench").waitFor({ timeout: WAIT_MS });
    const accepted = await settled(page, app.dataDir);
    let peak = accepted.renderer + accepted.host;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const m = memory(app.dataDir);
        peak = Math.max(peak, m.renderer + m.host);
        await new Promise((r) => setTimeout(r, SAMPLE_MS));
      }
    })();
    await page.getByRole("switch").click();
    await card.getByText("Connected", { exact: true }).waitFor({ timeout: WAIT_MS });
    const connected = await settled(page, app.dataDir);
    sampling = false;
    await sampler;
    return { accepted, connected, peak };
  } finally {
    await browser?.close();
    await app.stop();
  }
}

const mib = (v: number) => `${v.toFixed(0)} MiB`;

/**
 * The memory the renderer (the page and its workers) and the host hold in the real app with
 * a large profile patched by a script: once it is loaded, and once the VPN has connected,
 * with the peak of both together while connecting.
 */
export async function benchAppMemory(): Promise<Row[]> {
  if (findChromium() === null) {
    console.log("no chromium on PATH (set TORVANE_CHROMIUM): the app's memory benchmarks are skipped");
    return [];
  }
  const rows: Row[] = [];
  for (const nodes of SIZES) {
    const label = `${nodes.toLocaleString("en-US")} nodes`;
    const f = await measureSize(nodes);
    console.log(`bench: app memory, ${label}: ${JSON.stringify(f)}`);
    rows.push(
      {
        name: `memory, renderer after connecting (goal ≤ 1.5×) vs after loading, ${label}`,
        value: mib(f.connected.renderer),
        baseline: mib(f.accepted.renderer),
        ratio: formatRatio(f.connected.renderer / f.accepted.renderer),
      },
      {
        name: `memory, host after connecting (goal ≤ 1.5×) vs after loading, ${label}`,
        value: mib(f.connected.host),
        baseline: mib(f.accepted.host),
        ratio: formatRatio(f.connected.host / f.accepted.host),
      },
      {
        name: `memory, renderer and host at their peak while connecting, ${label}`,
        value: mib(f.peak),
        baseline: `goal ${mib(1536)}`,
        ratio: formatRatio(f.peak / 1536),
      },
    );
  }
  return rows;
}
