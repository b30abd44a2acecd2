import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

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

export interface RunningApp {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the app the way a user does (`npm start`) on a fresh data directory. */
export async function startApp(extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-e2e-"));
  const dataDir = path.join(root, "data");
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
