import type { AddressInfo } from "node:net";
import net from "node:net";

/** Starts the server on a free loopback port and answers that port. */
export function listenLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The origin of a server started with `listenLoopback`. */
export async function listenLoopbackUrl(server: net.Server): Promise<string> {
  return `http://127.0.0.1:${await listenLoopback(server)}`;
}

/** A loopback port that was free a moment ago, for a peer that must be told its port before it starts. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  const port = await listenLoopback(s);
  await new Promise((r) => s.close(r));
  return port;
}

/** Whether something accepts a connection at the loopback port now. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

/** Whether the loopback port refuses a connection: nothing listens there any more. */
export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code === "ECONNREFUSED"));
  });
}
