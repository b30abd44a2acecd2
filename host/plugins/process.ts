/*
 * Answers the page's questions about the machine's network: the route table from the "ip" program,
 * the interfaces from Node, and a few route files. The page chooses neither program nor arguments,
 * only a time limit, and a file path must be on a fixed list.
 */
import { spawn } from "node:child_process";
import { readRegularText } from "./regular_file";
import os from "node:os";
import {
  ROUTE_FILES,
  type NetworkInterfaceInfo,
  type ProcessPlugin,
  type ProcessResult,
  type RouteFile,
} from "../../src/platform/process/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { int, options, text } from "../bridge/args";
import { fsError } from "./fs";

/**
 * Counted in bytes over stdout and stderr together.
 */
const MAX_OUTPUT = 4 * 1024 * 1024;

/** The longest a look-up may run, whatever the page asks. */
const MAX_TIMEOUT_MS = 60_000;

/** Runs a fixed program directly (never through a shell) and collects its output. */
function runFixed(program: string, argv: readonly string[], timeoutMs: number): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, argv, { shell: false, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      // The size keeps growing past the limit, so every later chunk is dropped too and each kept
      // stream is an unbroken beginning. Reading on keeps the child from blocking on a full pipe.
      if (size <= MAX_OUTPUT) into.push(chunk);
    };
    child.stdout.on("data", collect(out));
    child.stderr.on("data", collect(err));
    const timer = setTimeout(() => {
      // Set before the kill, so the close handler reports a null exit code and timedOut.
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(new PlatformException("NOT_FOUND", e.message));
    });
    // Unlike "exit", "close" comes after both pipes have ended, so the output is complete.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({
        exitCode: timedOut ? null : code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
      });
    });
  });
}

export class ProcessHost implements ProcessPlugin {
  ipRoute(args: { timeoutMs: number }): Promise<ProcessResult> {
    const timeoutMs = int(options(args), "timeoutMs");
    // Clamped to the range 0 to 60,000: a request for 120,000 ms gets 60,000, and -5 gets 0.
    return runFixed("ip", ["route"], Math.min(Math.max(timeoutMs, 0), MAX_TIMEOUT_MS));
  }

  networkInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const result: NetworkInterfaceInfo[] = [];
    for (const [name, addresses] of Object.entries(os.networkInterfaces())) {
      result.push({
        name,
        addresses: (addresses ?? []).map((a) => ({
          address: a.address,
          family: a.family,
          internal: a.internal,
          prefixLength: Number(a.cidr?.split("/")[1] ?? 0),
        })),
      });
    }
    return Promise.resolve(result);
  }

  async readRouteFile(args: { path: RouteFile }): Promise<string> {
    const p = text(options(args), "path");
    // Compared as exact text, so another spelling of a listed path is refused as well.
    if (!(ROUTE_FILES as readonly string[]).includes(p))
      throw new PlatformException("DENIED", `not a route file: ${p}`);
    try {
      return await readRegularText(p);
    } catch (e) {
      fsError(e);
    }
  }
}
