import { realpath } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import mime from "mime";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { readRegularFile } from "./regular_file";
import type { DashboardPlugin } from "../../src/platform/dashboard/definitions";
import { int, options } from "../bridge/args";
import { isInside } from "./path_guard";

const HOST = "127.0.0.1";

/** The path of a request target, still percent-encoded, without query and fragment. */
function targetPath(target: string): string {
  let rest = target;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (absolute) rest = rest.slice(absolute[0].length);
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

type DashboardPath = { file: string } | { status: 403 | 404 };

/**
 * The dashboard file a request path names, relative to the dashboard folder. The path is
 * taken as written: it is not decoded, so an encoded dot or slash is a literal name that
 * no packaged file has. The root alone names "index.html"; folders have no default.
 */
function dashboardPathOf(target: string): DashboardPath {
  const normalized = path.posix.normalize(targetPath(target) || "/");
  let rel = normalized.replace(/^[/\\]+/, "").replaceAll("\\", "/");
  if (rel === "" || rel === ".") rel = "index.html";
  if (rel.startsWith(".") || rel.includes("/..")) return { status: 403 };
  if (rel.includes("\0")) return { status: 404 };
  return { file: rel };
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "Content-Length": 0 }).end();
}

/**
 * Serves the packaged dashboard read-only on the loopback interface. Every answer is a
 * whole file or an empty body: 405 for any method but GET, 403 for a hidden file or a
 * path that leaves the folder (links included), 404 for anything missing.
 */
export class DashboardHost implements DashboardPlugin {
  private server: http.Server | null = null;
  private port = 0;

  /** `assetsDir` is the app's asset folder; the dashboard is its "zashboard" folder. */
  constructor(private readonly assetsDir: string) {}

  private get root(): string {
    return path.resolve(this.assetsDir, "zashboard");
  }

  async start(args: { port: number }): Promise<void> {
    const port = int(options(args), "port");
    if (port < 1 || port > 65535) throw new PlatformException("BAD_ARGS", `bad port ${port}`);
    if (this.server !== null) {
      if (this.port === port) return;
      await this.stop();
    }
    const root = this.root;
    const realRoot = await realpath(root).catch(() => root);
    const server = http.createServer((req, res) => {
      this.answer(realRoot, req, res).catch(() => {
        if (!res.headersSent) end(res, 404);
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", (e) => reject(new PlatformException("IO", e.message)));
      server.listen({ host: HOST, port, exclusive: true, ipv6Only: false }, () => resolve());
    });
    server.removeAllListeners("error");
    server.on("error", () => undefined);
    // The dashboard must not keep the host process alive on its own.
    server.unref();
    this.server = server;
    this.port = port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = 0;
    if (server === null) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  private async answer(realRoot: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== "GET") return end(res, 405);
    const named = dashboardPathOf(req.url ?? "/");
    if ("status" in named) return end(res, named.status);
    let real: string;
    try {
      real = await realpath(path.join(realRoot, named.file));
    } catch {
      return end(res, 404);
    }
    if (!isInside(real, realRoot)) return end(res, 403);
    let body: Buffer;
    try {
      body = await readRegularFile(real);
    } catch {
      return end(res, 404);
    }
    const type = mime.getType(named.file) ?? "text/plain";
    res.writeHead(200, { "Content-Type": `${type}; charset=utf-8`, "Content-Length": body.length }).end(body);
  }
}
