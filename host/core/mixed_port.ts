/*
 * Runs a loopback proxy port for HTTP and SOCKS5 clients and counts the bytes of each outgoing
 * connection. The TCP server looks at a client's first chunk, then starts the SOCKS handshake or
 * passes the socket to an inner HTTP server that never listens itself. Plain requests, CONNECT
 * tunnels and SOCKS connections each get their upstream socket from one method, which enters it in
 * the live set. Listings and totals read the counters of those sockets directly, and a closing
 * socket adds its final counts to the running sums.
 */
import { randomUUID } from "node:crypto";
import http from "node:http";
import net from "node:net";

export interface ConnectionInfo {
  id: string;
  metadata: Record<string, unknown>;
  upload: number;
  download: number;
  start: string;
  chains: string[];
  rule: string;
  rulePayload: string;
}

/**
 * Holds the sockets instead of counters: byte counts are read from `upstream` whenever they are
 * asked for.
 */
interface Tracked {
  id: string;
  kind: "HTTP" | "HTTPS" | "Socks5";
  client: net.Socket;
  upstream: net.Socket;
  host: string;
  port: number;
  start: string;
}

const SOCKS_VERSION = 5;
const SOCKS_NO_AUTH = 0;
const SOCKS_CONNECT = 1;
const REPLY_OK = 0;
const REPLY_FAILURE = 1;
const REPLY_REFUSED = 5;
const REPLY_COMMAND_UNSUPPORTED = 7;
const REPLY_ADDRESS_UNSUPPORTED = 8;
/**
 * Meant for this proxy, not the destination. Lower case, as Node gives incoming header names.
 */
const HOP_BY_HOP = ["proxy-connection", "proxy-authorization", "proxy-authenticate"];

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** "host:port" of a CONNECT request, IPv6 in brackets. */
function parseAuthority(authority: string): { host: string; port: number } | null {
  // The last colon, since IPv6 has its own: "[::1]:443" gives "::1" and 443.
  const i = authority.lastIndexOf(":");
  if (i <= 0) return null;
  const port = Number(authority.slice(i + 1));
  // An empty port becomes 0 and fails the range; letters become NaN and fail the integer test.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: stripBrackets(authority.slice(0, i)), port };
}

/**
 * After the code come a reserved byte, address type 1 (IPv4), and an address and port of zeros.
 */
function socksReply(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0, 1, 0, 0, 0, 0, 0, 0]);
}

/** Reads exact byte counts from a socket during a handshake. */
class HandshakeReader {
  private buffer: Buffer;
  /**
   * Holds a single read, so each must be awaited before the next is started.
   */
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private ended = false;

  constructor(
    private readonly socket: net.Socket,
    first: Buffer,
  ) {
    this.buffer = first;
    socket.on("data", this.onData);
    socket.once("close", this.onClose);
  }

  /**
   * Buffered bytes are still served after the socket has closed; only a read that needs more than
   * those is rejected.
   */
  read(n: number): Promise<Buffer> {
    if (this.buffer.length >= n) return Promise.resolve(this.take(n));
    if (this.ended) return Promise.reject(new Error("closed during the handshake"));
    return new Promise((resolve, reject) => (this.waiting = { n, resolve, reject }));
  }

  /** Stops reading and hands back whatever came after the handshake. */
  release(): Buffer {
    this.socket.off("data", this.onData);
    this.socket.off("close", this.onClose);
    // Without the pause, bytes arriving before the next listener is attached would be lost.
    this.socket.pause();
    return this.buffer;
  }

  private take(n: number): Buffer {
    const out = this.buffer.subarray(0, n);
    this.buffer = this.buffer.subarray(n);
    return out;
  }

  /**
   * An arrow function in a field, so that `release` can remove the very function the constructor
   * added.
   */
  private readonly onData = (chunk: Buffer) => {
    // A chunk may hold less than the read wants or more; the surplus stays for the next read.
    this.buffer = Buffer.concat([this.buffer, chunk]);
    const w = this.waiting;
    if (w && this.buffer.length >= w.n) {
      this.waiting = null;
      w.resolve(this.take(w.n));
    }
  };

  private readonly onClose = () => {
    this.ended = true;
    this.waiting?.reject(new Error("closed during the handshake"));
    this.waiting = null;
  };
}

/**
 * The core's mixed inbound: HTTP (absolute-form requests and CONNECT) and SOCKS5 on one
 * port, told apart by the first byte. Everything goes out directly; the bytes sent to
 * and received from each destination are counted.
 */
export class MixedPort {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly http = http.createServer();
  private readonly clients = new Set<net.Socket>();
  private readonly live = new Set<Tracked>();
  /**
   * Bytes of connections that have left `live`, kept so that the totals don't fall when one
   * closes.
   */
  private closedUpload = 0;
  private closedDownload = 0;

  constructor(private readonly log: (message: string) => void) {
    this.http.on("request", (req, res) => this.forward(req, res));
    this.http.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.tunnel(req, socket, head),
    );
    this.http.on("clientError", (_e, socket: net.Socket) => socket.destroy());
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.clients) socket.destroy();
    for (const t of this.live) t.upstream.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  totals(): { upload: number; download: number } {
    let upload = this.closedUpload;
    let download = this.closedDownload;
    for (const t of this.live) {
      upload += t.upstream.bytesWritten;
      download += t.upstream.bytesRead;
    }
    return { upload, download };
  }

  /**
   * An IP address fills `destinationIP` and leaves `host` empty; a name does the reverse.
   */
  connections(): ConnectionInfo[] {
    return [...this.live].map((t) => ({
      id: t.id,
      metadata: {
        network: "tcp",
        type: t.kind,
        sourceIP: t.client.remoteAddress ?? "",
        sourcePort: String(t.client.remotePort ?? ""),
        destinationIP: net.isIP(t.host) ? t.host : "",
        destinationPort: String(t.port),
        host: net.isIP(t.host) ? "" : t.host,
      },
      upload: t.upstream.bytesWritten,
      download: t.upstream.bytesRead,
      start: t.start,
      chains: ["DIRECT"],
      rule: "Match",
      rulePayload: "",
    }));
  }

  private accept(socket: net.Socket): void {
    this.clients.add(socket);
    socket.on("close", () => this.clients.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      if (first[0] === SOCKS_VERSION) {
        this.socks(socket, first).catch(() => socket.destroy());
        return;
      }
      // Puts the chunk back so that the HTTP parser sees the request from its first byte.
      socket.unshift(first);
      this.http.emit("connection", socket);
      // A stream paused by hand does not start again when a listener is added, so it is resumed
      // here.
      socket.resume();
    });
  }

  /** Opens a counted connection to a destination. */
  private open(kind: Tracked["kind"], client: net.Socket, host: string, port: number): Tracked {
    // Tracked from the start of the dial, with counts still at 0. Callers must see to the socket's
    // errors.
    const upstream = net.connect({ host, port });
    const t: Tracked = { id: randomUUID(), kind, client, upstream, host, port, start: new Date().toISOString() };
    this.live.add(t);
    upstream.once("close", () => {
      // The counts move from the live socket to the sums in one step, so `totals` neither misses
      // them nor adds them twice.
      if (!this.live.delete(t)) return;
      this.closedUpload += upstream.bytesWritten;
      this.closedDownload += upstream.bytesRead;
    });
    return t;
  }

  private splice(t: Tracked, rest: Buffer): void {
    // Bytes that came along with the handshake must go out before those the pipe brings.
    if (rest.length > 0) t.upstream.write(rest);
    t.upstream.pipe(t.client);
    t.client.pipe(t.upstream);
    t.client.resume();
    // A pipe passes on a normal end but not a destroyed socket, so each side's close takes the
    // other down.
    t.client.once("close", () => t.upstream.destroy());
    t.upstream.once("close", () => t.client.destroy());
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    let target: URL;
    try {
      // Proxy clients send the whole URL; a bare path such as "/a" throws here and gets a 400.
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== "http:") {
      res.writeHead(400).end();
      return;
    }
    const host = stripBrackets(target.hostname);
    // `port` is empty when the URL names none or the scheme's default, hence 80.
    const port = Number(target.port || 80);
    const headers = { ...req.headers };
    for (const h of HOP_BY_HOP) delete headers[h];
    const tracked = this.open("HTTP", req.socket, host, port);
    const upstream = http.request({
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      setHost: false,
      createConnection: () => tracked.upstream,
    });
    upstream.on("response", (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on("error", (e) => {
      this.log(`[TCP] dial DIRECT ${host}:${port} error: ${e.message}`);
      // Once headers are out the status can't change; breaking the connection shows the reader
      // that the body is incomplete.
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    // Fires after a finished answer as well as when the client leaves, so each request's upstream
    // ends with it.
    res.on("close", () => tracked.upstream.destroy());
    req.pipe(upstream);
  }

  private tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    const dest = parseAuthority(req.url ?? "");
    if (!dest) {
      client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    // Holds back what the client sends until `splice` can pass it on.
    client.pause();
    const t = this.open("HTTPS", client, dest.host, dest.port);
    // Tells a failed dial, which can still be answered with a 502, from a later error, when such
    // text would land inside the tunnelled data.
    let connected = false;
    t.upstream.once("connect", () => {
      connected = true;
      client.write("HTTP/1.1 200 Connection established\r\n\r\n");
      this.splice(t, head);
    });
    t.upstream.on("error", (e) => {
      this.log(`[TCP] dial DIRECT ${dest.host}:${dest.port} error: ${e.message}`);
      if (!connected) client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      else client.destroy();
    });
  }

  /**
   * Answers the method greeting, reads the request field by field, then dials and replies. A
   * client that closes midway makes a read reject, and `accept` destroys the socket.
   */
  private async socks(client: net.Socket, first: Buffer): Promise<void> {
    const reader = new HandshakeReader(client, first);
    client.resume();
    // The greeting is version, method count, then that many methods: 5, 1, 0 offers only "no
    // authentication".
    const [, methodCount = 0] = await reader.read(2);
    const methods = await reader.read(methodCount);
    if (!methods.includes(SOCKS_NO_AUTH)) {
      // In SOCKS5, 0xff says that none of the offered methods is acceptable.
      client.end(Buffer.from([SOCKS_VERSION, 0xff]));
      return;
    }
    client.write(Buffer.from([SOCKS_VERSION, SOCKS_NO_AUTH]));
    const [, command, , addressType] = await reader.read(4);
    let host: string;
    if (addressType === 1) host = [...(await reader.read(4))].join(".");
    else if (addressType === 3) host = (await reader.read((await reader.read(1))[0] ?? 0)).toString("latin1");
    else if (addressType === 4) {
      const b = await reader.read(16);
      // Eight hex groups, not shortened: the loopback address reads "0:0:0:0:0:0:0:1".
      host = Array.from({ length: 8 }, (_, i) => b.readUInt16BE(i * 2).toString(16)).join(":");
    } else {
      client.end(socksReply(REPLY_ADDRESS_UNSUPPORTED));
      return;
    }
    // High byte first: 1 and 187 make 1 * 256 + 187 = 443.
    const port = (await reader.read(2)).readUInt16BE(0);
    if (command !== SOCKS_CONNECT) {
      client.end(socksReply(REPLY_COMMAND_UNSUPPORTED));
      return;
    }
    // Taken after the last read: the client stays paused during the dial, and early bytes go to
    // `splice`.
    const rest = reader.release();
    const t = this.open("Socks5", client, host, port);
    let connected = false;
    t.upstream.once("connect", () => {
      connected = true;
      client.write(socksReply(REPLY_OK));
      this.splice(t, rest);
    });
    t.upstream.on("error", (e: NodeJS.ErrnoException) => {
      this.log(`[TCP] dial DIRECT ${host}:${port} error: ${e.message}`);
      if (!connected) client.end(socksReply(e.code === "ECONNREFUSED" ? REPLY_REFUSED : REPLY_FAILURE));
      else client.destroy();
    });
  }
}
