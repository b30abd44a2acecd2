/*
 * Runs `rclone` as a child process serving a new temp folder over WebDAV, waits until its port
 * accepts connections, and returns the folder, the address and a way to end both.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort, listening } from "./ports";

export interface WebdavServer {
  /** The folder the server serves. */
  root: string;
  url: string;
  stop(): Promise<void>;
}

/** A real WebDAV server on loopback: `rclone serve webdav` over a fresh folder, with basic authentication. */
export async function startWebdavServer(user: string, pass: string, extraArgs: string[] = []): Promise<WebdavServer> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-dav-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    "rclone",
    ["serve", "webdav", root, "--addr", `127.0.0.1:${port}`, "--user", user, "--pass", pass, ...extraArgs],
    { stdio: "ignore" },
  );
  const deadline = Date.now() + 15_000;
  // The child reports nothing, as its output is ignored, so readiness is polled every 50 ms, for
  // up to 15 seconds or until the child exits.
  while (!(await listening(port))) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error("rclone serve webdav did not start");
    await new Promise((r) => setTimeout(r, 50));
  }
  // Given "--cert", rclone serves TLS, so the address must change with it.
  const scheme = extraArgs.includes("--cert") ? "https" : "http";
  return {
    root,
    url: `${scheme}://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      await rm(root, { recursive: true, force: true });
    },
  };
}
