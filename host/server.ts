import { createReadStream } from "node:fs";
import { pipeline } from "node:stream";
import * as fsp from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { timingSafeEqual } from "node:crypto";
import mime from "mime";
import { WebSocketServer, type WebSocket } from "ws";
import { CLOSE_BUSY, CLOSE_TAKEN_OVER } from "../src/platform/channel/close_codes";
import type { HostApp } from "./host_app";
import { HANDOFF_MAX_BYTES } from "./instance_lock";
import { isAppLink } from "./plugins/app_links";
import { serveBulkFs, serveBulkHttp } from "./bulk_route";
import { BULK_FS_PATH, BULK_HTTP_PATH } from "../src/platform/fs/bulk_definitions";

export interface HostServerOptions {
  host: HostApp;
  /** The built page. */
  pageDir: string;
  port: number;
  token: string;
}

export interface HostServer {
  port: number;
  origin: string;
  /** The address to open: the page, with the launch token in its fragment. */
  pageUrl: string;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

async function serveFile(root: string, urlPath: string, res: http.ServerResponse): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (rel === "/" || rel === "") rel = "/index.html";
  const file = path.resolve(root, `.${rel}`);
  if (!file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let target = file;
  try {
    if (!(await fsp.stat(target)).isFile()) throw new Error("not a file");
  } catch {
    // Paths without a file are the page's own routes.
    target = path.join(root, "index.html");
  }
  res.writeHead(200, {
    "content-type": mime.getType(target) ?? "application/octet-stream",
    "cache-control": target.endsWith("index.html") ? "no-store" : "max-age=3600",
    "x-content-type-options": "nosniff",
  });
  // A file gone since the check, or a page that leaves mid-way, ends this answer only.
  pipeline(createReadStream(target), res, () => undefined);
}

/** The request's target; null for one that is no URL at all ("//[" and the like). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    return null;
  }
}

async function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error("body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Serves the page and its one channel socket on 127.0.0.1. The socket is accepted only
 * with the launch token and from the page's own origin; a second page is refused unless
 * it asks to take over, which closes the first.
 */
export async function startHostServer(o: HostServerOptions): Promise<HostServer> {
  const root = path.resolve(o.pageDir);
  let origin = "";
  let current: { socket: WebSocket; close(code: number, reason: string): void } | null = null;

  let allowedHosts: readonly string[] = [];
  const server = http.createServer((req, res) => {
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    // Only the loopback names: a page of another site that rebinds its own name to
    // 127.0.0.1 arrives with that name, and gets nothing.
    if (!allowedHosts.includes(req.headers.host ?? "")) {
      res.writeHead(421).end();
      return;
    }
    if (url.pathname === "/handoff" && req.method === "POST") {
      // A later start of the app hands its links to this instance.
      if (!sameSecret(req.headers["x-torvane-token"]?.toString() ?? "", o.token)) {
        res.writeHead(403).end();
        return;
      }
      readBody(req, HANDOFF_MAX_BYTES)
        .then((body) => {
          const parsed: unknown = JSON.parse(body);
          const links = (parsed as { links?: unknown }).links;
          // Only the app's own link schemes reach the page; anything else is refused whole.
          if (!Array.isArray(links) || !links.every((l) => typeof l === "string" && isAppLink(l)))
            throw new Error("not app links");
          for (const link of links as string[]) o.host.appLinks.deliver(link);
          res.writeHead(204).end();
        })
        .catch(() => res.writeHead(400).end());
      return;
    }
    if (url.pathname === BULK_HTTP_PATH) {
      serveBulkHttp(req, res, url, { http: o.host.http, origin, tokenMatches: (token) => sameSecret(token, o.token) });
      return;
    }
    if (url.pathname === BULK_FS_PATH) {
      serveBulkFs(req, res, url, { fs: o.host.fs, origin, tokenMatches: (token) => sameSecret(token, o.token) });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    void serveFile(root, url.pathname, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    // Node leaves an upgrading socket without an error listener; a peer that resets
    // while it is refused would otherwise end the host.
    socket.on("error", () => socket.destroy());
    const url = requestUrl(req);
    const token = url?.searchParams.get("token") ?? "";
    if (
      !url ||
      url.pathname !== "/channel" ||
      !allowedHosts.includes(req.headers.host ?? "") ||
      !sameSecret(token, o.token) ||
      req.headers.origin !== origin
    ) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    const takeover = url.searchParams.get("takeover") === "1";
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A frame ws cannot read (a bad opcode, one over the size limit) fails the socket;
      // "close" follows, and unheard the error would end the host.
      ws.on("error", () => undefined);
      if (current && !takeover) {
        ws.close(CLOSE_BUSY, "the app is open in another page");
        return;
      }
      current?.close(CLOSE_TAKEN_OVER, "the app was opened in another page");
      const endpoint = o.host.attachPage((frame) => ws.send(frame));
      const session = {
        socket: ws,
        close(code: number, reason: string) {
          o.host.detachPage(endpoint, reason);
          ws.close(code, reason);
        },
      };
      current = session;
      ws.on("message", (data, isBinary) => {
        if (!isBinary) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        endpoint.receive(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      ws.on("close", () => {
        o.host.detachPage(endpoint, "page closed");
        if (current === session) current = null;
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return {
    port,
    origin,
    pageUrl: `${origin}/#token=${o.token}`,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
