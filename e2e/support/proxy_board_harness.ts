import { mkdtemp, mkdir, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { StandInCore } from "../../host/core/stand_in_core";
import { HostApp } from "../../host/host_app";
import { startHostServer, type HostServer } from "../../host/server";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const FIXTURE = "e2e/fixtures/proxy_board_demo.html";

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** A stand-in core serving the given proxies and groups on a controller port of its own. */
export interface BoardCore {
  port: number;
  secret: string;
  close(): Promise<void>;
}

export async function startBoardCore(profile: {
  proxies: Record<string, unknown>[];
  "proxy-groups": Record<string, unknown>[];
}): Promise<BoardCore> {
  const port = await freePort();
  const secret = `secret-${port}`;
  const core = await StandInCore.start({
    profile: { ...profile, "external-controller": `127.0.0.1:${port}`, secret, "mixed-port": 0 },
    log: () => undefined,
    selections: new Map(),
  });
  return { port, secret, close: () => core.close() };
}

/** A test URL that answers 204 after `delayMs`: the delay test's far end, on loopback. */
export async function startDelayTarget(delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    setTimeout(() => res.writeHead(204).end(), delayMs);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** The fixture page built once into a temp directory, served by a real host with its channel. */
export interface BoardPage {
  /** The page's address for a core; `dark` draws the dark theme, `delayUrl` is the delay tests' URL. */
  url(core: BoardCore, o?: { dark?: boolean; delayUrl?: string }): string;
  dispose(): Promise<void>;
}

export async function startBoardPage(): Promise<BoardPage> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-board-"));
  const pageDir = path.join(root, "page");
  const dirs = ["data", "cache", "assets", "documents"].map((d) => path.join(root, d));
  await Promise.all(dirs.map((d) => mkdir(d)));
  const { build } = await import("vite");
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(ROOT, FIXTURE) } },
  });
  const host = new HostApp({
    dataDir: dirs[0]!,
    cacheDir: dirs[1]!,
    assetsDir: dirs[2]!,
    documentsDir: dirs[3]!,
    secureStorageFile: path.join(root, "config", "secure_storage.json"),
    appArguments: [],
    env: {},
  });
  const token = `board-${Date.now()}`;
  const server: HostServer = await startHostServer({ host, pageDir, port: 0, token });
  return {
    url: (core, o = {}) =>
      `${server.origin}/${FIXTURE}?${new URLSearchParams({
        port: String(core.port),
        secret: core.secret,
        ...(o.dark ? { dark: "1" } : {}),
        ...(o.delayUrl ? { delayUrl: o.delayUrl } : {}),
      }).toString()}#token=${token}`,
    async dispose() {
      await server.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
