import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

/** One request the service saw. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

/** What the service answers on a path; a function is asked anew for each request. */
export type Answer = { status: number; body: string | Uint8Array } | ((req: SeenRequest) => Answer);

/**
 * The maker's configuration service on loopback: answers per path ("/mconfig.json",
 * "/mautoupdate.json", package paths), 404 for anything else, and records every request.
 */
export class ConfigService {
  readonly seen: SeenRequest[] = [];
  readonly answers = new Map<string, Answer>();
  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
    readonly port: number,
  ) {}

  static async start(): Promise<ConfigService> {
    let service: ConfigService | null = null;
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const seen: SeenRequest = {
        method: req.method ?? "",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
      };
      service?.seen.push(seen);
      let answer: Answer = service?.answers.get(url.pathname) ?? { status: 404, body: "not found" };
      while (typeof answer === "function") answer = answer(seen);
      res.writeHead(answer.status, { "content-type": "application/octet-stream" });
      res.end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    service = new ConfigService(server, `http://127.0.0.1:${port}`, port);
    return service;
  }

  /** The requests of one path. */
  requests(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * An HTTP proxy standing in for the core's mixed port: it sends every request to `target`
 * whatever host it names, so an address that cannot be reached directly works through it.
 */
export async function startForwardingProxy(
  target: ConfigService,
): Promise<{ port: number; count: () => number; close: () => Promise<void> }> {
  let count = 0;
  const proxy = http.createServer((req, res) => {
    count++;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const upstream = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: url.pathname + url.search,
        method: req.method,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  proxy.on("connect", (_req, socket: net.Socket) => {
    count++;
    const up = net.connect(target.port, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      up.pipe(socket);
      socket.pipe(up);
    });
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  return {
    port: (proxy.address() as AddressInfo).port,
    count: () => count,
    close: () => {
      proxy.closeAllConnections();
      return new Promise<void>((r) => proxy.close(() => r()));
    },
  };
}
