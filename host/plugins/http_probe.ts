import net from "node:net";
import tls, { type SecureContext } from "node:tls";
import type { HttpProbeResult } from "../../src/platform/http/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { int, optInt, options, optText, text } from "../bridge/args";

const HTTPS_PORT = 443;
// A status line or proxy reply longer than this is no HTTP answer.
const MAX_HEAD_BYTES = 16 * 1024;

interface ParsedProbe {
  url: URL;
  userAgent: string;
  proxyPort: number | undefined;
  connectTimeoutMs: number;
  headersTimeoutMs: number;
}

function parseProbe(args: unknown): ParsedProbe {
  const o = options(args);
  let url: URL;
  try {
    url = new URL(text(o, "url"));
  } catch {
    throw new PlatformException("BAD_ARGS", `invalid URL: ${String(o.url)}`);
  }
  if (url.protocol !== "https:") throw new PlatformException("BAD_ARGS", `unsupported scheme ${url.protocol}`);
  const userAgent = optText(o, "userAgent") ?? "";
  if (/[\r\n]/.test(userAgent)) throw new PlatformException("BAD_ARGS", "a header value holds a line break");
  const proxyPort = optInt(o, "proxyPort");
  return {
    url,
    userAgent,
    proxyPort: proxyPort === undefined || proxyPort === 0 ? undefined : proxyPort,
    connectTimeoutMs: int(o, "connectTimeoutMs"),
    headersTimeoutMs: int(o, "headersTimeoutMs"),
  };
}

/** Reads from the socket until the head's first line ends (or, with `wholeHead`, the head itself). */
function readHead(socket: net.Socket, wholeHead: boolean, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const done = (error: Error | null, line = "") => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("end", onEnd);
      if (error) reject(error);
      else resolve(line);
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf(wholeHead ? "\r\n\r\n" : "\r\n");
      if (end >= 0) {
        // What follows the head stays unread: the body is not wanted.
        socket.pause();
        done(null, received.subarray(0, end).toString("latin1").split("\r\n")[0] ?? "");
      } else if (received.length > MAX_HEAD_BYTES) {
        done(new Error(`${what} is not HTTP`));
      }
    };
    const onError = (e: Error) => done(e);
    const onEnd = () => done(new Error(`connection closed before the ${what}`));
    const timer = setTimeout(() => done(new Error(`no ${what} within ${timeoutMs} ms`)), timeoutMs);
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("end", onEnd);
  });
}

function connectTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connection timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function connectTls(
  options: tls.ConnectionOptions,
  secureContext: SecureContext,
  timeoutMs: number,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ ...options, secureContext, ALPNProtocols: ["http/1.1"] });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`TLS handshake timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (e: Error) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Opens the TLS connection to the server, through the HTTP proxy's CONNECT tunnel when a
 * port is given; the whole of it is bounded by the connect limit.
 */
async function open(req: ParsedProbe, secureContext: SecureContext): Promise<tls.TLSSocket> {
  const host = req.url.hostname;
  const port = req.url.port === "" ? HTTPS_PORT : Number(req.url.port);
  const deadline = Date.now() + req.connectTimeoutMs;
  const left = () => Math.max(1, deadline - Date.now());
  const servername = net.isIP(host) === 0 ? host : undefined;
  if (req.proxyPort === undefined) return connectTls({ host, port, servername }, secureContext, left());
  const tunnel = await connectTcp("127.0.0.1", req.proxyPort, left());
  try {
    const authority = `${host.includes(":") ? `[${host}]` : host}:${port}`;
    tunnel.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    const line = await readHead(tunnel, true, left(), "proxy reply");
    const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(line)?.[1];
    if (status !== "200") throw new Error(`proxy refused the tunnel: ${line}`);
    tunnel.resume();
    return await connectTls({ socket: tunnel, servername }, secureContext, left());
  } catch (e) {
    tunnel.destroy();
    throw e;
  }
}

/**
 * One HTTPS GET of which only the status line is read: the connection (and the tunnel)
 * first, then the request and the reply's head, each stage with its own limit. A failure
 * names its stage, so the caller can tell an unreachable server from a silent one.
 * Certificates are checked against the host's trusted roots.
 */
export async function probeHttps(args: unknown, secureContext: SecureContext): Promise<HttpProbeResult> {
  const req = parseProbe(args);
  let socket: tls.TLSSocket;
  try {
    socket = await open(req, secureContext);
  } catch (e) {
    return { failedAt: "connect", error: e instanceof Error ? e.message : String(e) };
  }
  try {
    const path = `${req.url.pathname}${req.url.search}`;
    const headers = [`GET ${path} HTTP/1.1`, `Host: ${req.url.host}`];
    if (req.userAgent !== "") headers.push(`User-Agent: ${req.userAgent}`);
    headers.push("Accept: */*", "Connection: close");
    socket.write(`${headers.join("\r\n")}\r\n\r\n`);
    const line = await readHead(socket, false, req.headersTimeoutMs, "reply head");
    const m = /^HTTP\/\d(?:\.\d)? (\d{3})(?: (.*))?$/.exec(line);
    if (!m) return { failedAt: "response", error: `not an HTTP status line: ${line.slice(0, 100)}` };
    return { status: Number(m[1]), reason: (m[2] ?? "").trim() };
  } catch (e) {
    return { failedAt: "response", error: e instanceof Error ? e.message : String(e) };
  } finally {
    socket.destroy();
  }
}
