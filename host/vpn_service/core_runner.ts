/*
 * Starts a core in one of two ways, inside this process or as a separate executable, and returns
 * the same kind of handle for both. The handle reads the totals and stops the core; for an
 * executable it also reports an exit that nobody asked for. Starting an executable is a race
 * between its controller's first answer, its early end and a time limit. The caller gets a handle
 * only if the answer comes first; otherwise the start rejects with the reason.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { WriteStream } from "node:fs";
import { open } from "node:fs/promises";
import http from "node:http";
import { APPEND_FILE, REPLACE_FILE } from "../plugins/fs";
import { portOf, StandInCore, type CoreLogLevel } from "../core/stand_in_core";
import type { ServiceDescription } from "./service_description";

interface CoreTotals {
  uploadTotal: number;
  downloadTotal: number;
  memory: number;
  connections: unknown[];
}

/** A core the service started: the stand-in in this process, or a real core executable. */
export interface RunningCore {
  /**
   * For an executable this rejects when the controller does not answer or sends no JSON; a counter
   * that is missing or not a number reads as 0.
   */
  totals(): Promise<CoreTotals>;
  /** Stops it; throws when it would not stop. */
  close(): Promise<void>;
  /** Called when the core ends by itself. */
  onExit: (() => void) | null;
}

const READY_POLL_MS = 100;
/**
 * Stopping an executable takes at most about seven seconds: five after SIGTERM, then two after
 * SIGKILL, before close gives up.
 */
const TERM_GRACE_MS = 5000;
const KILL_GRACE_MS = 2000;

/** The core's log, in the real core's line format, begun anew at each start. */
class CoreLog {
  private constructor(private readonly stream: WriteStream) {
    // An error event without a listener would be thrown and could end the process; a failed log
    // write is dropped instead.
    this.stream.on("error", () => undefined);
  }

  static async open(file: string): Promise<CoreLog> {
    return new CoreLog((await open(file, REPLACE_FILE, 0o600)).createWriteStream());
  }

  line(level: CoreLogLevel, message: string): void {
    // Quoting the message as JSON keeps it on one line: a line break inside it is written as \n.
    this.stream.write(`time="${new Date().toISOString()}" level=${level} msg=${JSON.stringify(message)}\n`);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.stream.end(resolve));
  }
}

export async function startStandInCore(
  profile: Record<string, unknown>,
  d: ServiceDescription,
  selections: Map<string, string>,
): Promise<RunningCore> {
  const log = await CoreLog.open(d.logPath);
  let core: StandInCore;
  try {
    core = await StandInCore.start({ profile, selections, log: (level, m) => log.line(level, m) });
  } catch (e) {
    log.line("error", e instanceof Error ? e.message : String(e));
    await log.close();
    throw e;
  }
  return {
    totals: () => Promise.resolve(core.totals()),
    async close() {
      // The core goes first, since it holds a callback that writes to this log.
      await core.close();
      await log.close();
    },
    onExit: null,
  };
}

/**
 * Resolves with whatever status comes back; only a failed connection or a timeout rejects. The
 * readiness check therefore accepts even an error status as an answer.
 */
function get(port: number, path: string, secret: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path,
        headers: secret ? { Authorization: `Bearer ${secret}` } : {},
        timeout: timeoutMs,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", reject);
      },
    );
    // The timeout option only raises this event; the request has to be destroyed for the promise
    // to reject.
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
  });
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  // The exit event fires once, so a listener added after the end would wait out the whole timer. A
  // child killed by a signal has no exit code, hence both fields.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Runs a real core executable on the runtime profile, without a shell: its standard
 * output is the core's log, its standard error the service's error log. It counts as
 * started once its controller answers.
 */
export async function startCoreProcess(
  executable: string,
  profile: Record<string, unknown>,
  d: ServiceDescription,
  timeoutSeconds: number,
  env: NodeJS.ProcessEnv,
): Promise<RunningCore> {
  const port = portOf(profile["external-controller"]);
  const secret = typeof profile.secret === "string" ? profile.secret : "";
  const out = await open(d.logPath, REPLACE_FILE, 0o600);
  const err = await open(d.errPath, APPEND_FILE, 0o600).catch(async (e: unknown) => {
    await out.close();
    throw e;
  });
  let child: ChildProcess;
  try {
    child = spawn(executable, ["-d", d.baseDir, "-f", d.runtimeProfilePath], {
      stdio: ["ignore", out.fd, err.fd],
      env,
      shell: false,
    });
  } catch (e) {
    await out.close();
    await err.close();
    throw e;
  }
  // Listen before anything is awaited: a core that fails at once may be gone by then.
  let started = false;
  let closing = false;
  const spawned = new Promise<void>((resolve) => child.once("spawn", resolve));
  const failure = new Promise<Error>((resolve) => {
    child.once("error", (e) => resolve(new Error(`cannot run the core ${executable}: ${e.message}`)));
    child.once("exit", (code, signal) => {
      // An exit before the start is complete is reported through `failure`, and one during close
      // is expected, so neither calls onExit.
      if (started && !closing) running.onExit?.();
      resolve(new Error(`the core exited (${signal ?? `code ${code}`}) while starting`));
    });
  });
  const running: RunningCore = {
    async totals() {
      const res = await get(port, "/connections", secret, 1000);
      const json = JSON.parse(res.body) as Record<string, unknown>;
      const num = (k: string) => (typeof json[k] === "number" ? json[k] : 0);
      return {
        uploadTotal: num("uploadTotal"),
        downloadTotal: num("downloadTotal"),
        memory: num("memory"),
        connections: Array.isArray(json.connections) ? (json.connections as unknown[]) : [],
      };
    },
    async close() {
      closing = true;
      child.kill("SIGTERM");
      if (await exited(child, TERM_GRACE_MS)) return;
      child.kill("SIGKILL");
      if (!(await exited(child, KILL_GRACE_MS))) throw new Error(`the core (pid ${child.pid}) would not stop`);
    },
    onExit: null,
  };
  // The child has its own copies of both descriptors, so these can be closed without cutting off
  // its output.
  await out.close();
  await err.close();

  let settled = false;
  const ready = (async () => {
    await spawned;
    // With port 0 there is nothing to ask, and the core counts as ready once spawned. `settled`
    // ends the polling when the race is decided otherwise.
    while (port !== 0 && !settled) {
      try {
        await get(port, "/version", secret, 1000);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, READY_POLL_MS));
      }
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Error>((resolve) => {
    timer = setTimeout(
      () => resolve(new Error(`the core did not answer on 127.0.0.1:${port} within ${timeoutSeconds} seconds`)),
      timeoutSeconds * 1000,
    );
  });
  // Failure and timeout resolve with an Error instead of rejecting, so the loser of the race never
  // becomes an unhandled rejection. Null means ready.
  const outcome = await Promise.race([ready.then(() => null), failure, timeout]);
  settled = true;
  clearTimeout(timer);
  if (outcome) {
    // After a timeout the core is still running and must be stopped first; a failure to stop it
    // does not replace the original reason.
    if (child.exitCode === null && child.signalCode === null) await running.close().catch(() => undefined);
    throw outcome;
  }
  started = true;
  return running;
}
