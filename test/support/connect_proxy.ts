import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

/** What passed through the proxy: one entry per tunnel, as "host:port" the client asked for. */
export interface CountingProxy {
  port: number;
  tunnels: string[];
  close(): Promise<void>;
}

/**
 * A forward proxy standing in for the core's mixed port: it opens CONNECT tunnels (and
 * nothing else) and counts them. `hosts` maps names only the proxy can resolve to a real
 * address, so a panel unreachable directly is reachable through it, as behind the core.
 */
export async function startCountingProxy(hosts: Record<string, string> = {}): Promise<CountingProxy> {
  const tunnels: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? "";
    tunnels.push(target);
    const at = target.lastIndexOf(":");
    const name = target.slice(0, at).replace(/^\[|\]$/g, "");
    const up = net.connect(Number(target.slice(at + 1)), hosts[name] ?? name);
    sockets.add(client).add(up);
    up.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    const end = () => {
      client.destroy();
      up.destroy();
    };
    up.once("error", () => {
      if (!client.destroyed) client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      end();
    });
    client.once("error", end).once("close", end);
    up.once("close", () => sockets.delete(up));
    client.once("close", () => sockets.delete(client));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    tunnels,
    close: () => {
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}
