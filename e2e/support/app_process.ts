import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/** The Chromium to drive: a setting first, then whatever is on PATH. */
export function findChromium(): string | null {
  if (process.env.TORVANE_CHROMIUM) return process.env.TORVANE_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Browser tests run where a Chromium exists; in CI its absence is a failure, not a skip. */
export function browserTestsSkipReason(): string | null {
  if (findChromium() || process.env.CI) return null;
  return "no chromium on PATH (set TORVANE_CHROMIUM); browser tests skipped";
}

/**
 * The browser of a browser test. Chromium's own traffic (updates, sync, QUIC probes) is
 * turned off so that what reaches the test's loopback servers is the page's alone; `args`
 * adds a test's own switches (a fake camera).
 */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...args,
    ],
  });
}

export interface RunningApp {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** One entry of "profiles.json" as a test writes it before the app starts. */
export interface SeededProfile {
  id: string;
  remark: string;
  /** A subscription address; the app downloads a missing file of such a profile at start. */
  url?: string;
  /** The profile file; none leaves it to the download. */
  content?: string;
  /** More keys of the profile's entry, such as its rule-template targets. */
  entry?: Record<string, unknown>;
}

/** Writes the profile list (its first profile current) into a data directory that the app has not opened yet. */
export async function seedProfiles(dataDir: string, profiles: SeededProfile[]): Promise<void> {
  await mkdir(path.join(dataDir, "profiles"), { recursive: true });
  for (const p of profiles) {
    if (p.content !== undefined) await writeFile(path.join(dataDir, "profiles", p.id), p.content);
  }
  const list = profiles.map((p) => ({ id: p.id, remark: p.remark, url: p.url ?? "", ...p.entry }));
  await writeFile(
    path.join(dataDir, "profiles.json"),
    JSON.stringify({ current_id: profiles[0]?.id ?? "", profiles: list }, null, 2),
  );
}

/**
 * Writes the core settings a test's app connects with, before the app starts: the mixed
 * port and the controller on the test's own free ports, and any `extra` keys after them.
 */
export async function seedCoreSettings(
  dataDir: string,
  ports: { mixed: number; control: number },
  extra: Record<string, unknown> = {},
): Promise<void> {
  await writeFile(
    path.join(dataDir, "service_core_setting.json"),
    JSON.stringify({ "mixed-port": ports.mixed, "external-controller": `127.0.0.1:${ports.control}`, ...extra }),
  );
}

/** A local profile whose name the home screen shows once the page has read the list through the host. */
export const ROUND_TRIP_PROFILE: SeededProfile = {
  id: "round_trip.yaml",
  remark: "Round trip",
  content: "proxies: []\nproxy-groups: []\nrules:\n  - MATCH,DIRECT\n",
};

/**
 * Starts the app the way a user does (`npm start`) on a fresh data directory; `prepare`
 * may fill that directory first.
 */
export async function startApp(
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = {},
  prepare?: (dataDir: string) => Promise<void>,
): Promise<RunningApp> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-e2e-"));
  const dataDir = path.join(root, "data");
  if (prepare) {
    await mkdir(dataDir, { recursive: true });
    await prepare(dataDir);
  }
  const child: ChildProcess = spawn(
    "npm",
    ["start", "--silent", "--", "--port", "0", "--no-open", "--data-dir", dataDir, ...extraArgs],
    {
      env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "config"), ...env },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let out = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app did not start:\n${out}`)), 150_000);
    const check = () => {
      const m = /Torvane listening on (\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once("exit", r));
        process.kill(-child.pid, "SIGTERM");
        await exited;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
