import { ChannelEndpoint } from "./endpoint";
import { CLOSE_BUSY, CLOSE_TAKEN_OVER } from "./close_codes";
import { PlatformException } from "./platform_exception";

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** How the page's connection to the host ended, when it did. */
export type BridgeEnd =
  | { kind: "busy" } // another page holds the app
  | { kind: "takenOver" } // another page took the app from this one
  | { kind: "lost"; reason: string };

const handlers = new Map<string, MethodCallHandler>();
const endListeners: ((end: BridgeEnd) => void)[] = [];
let endpoint: ChannelEndpoint | null = null;
let waiting: ((e: ChannelEndpoint) => void)[] = [];

async function dispatch(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new PlatformException("UNIMPLEMENTED", `no handler on channel ${channel}`);
  return await handler(method, args);
}

/** The page's single connection to the platform host. */
export const PlatformBridge = {
  /** Creates the page-side endpoint for a transport and makes it current. */
  attach(send: (frame: Uint8Array) => void): ChannelEndpoint {
    const e = new ChannelEndpoint({ send }, dispatch);
    endpoint = e;
    const queued = waiting;
    waiting = [];
    for (const resolve of queued) resolve(e);
    return e;
  },

  /** Forgets the current endpoint (tests) and rejects its pending calls. */
  detach(reason = "detached"): void {
    endpoint?.close(reason);
    endpoint = null;
  },

  /** Resolves once an endpoint is attached; calls made before that wait for it. */
  endpoint(): Promise<ChannelEndpoint> {
    if (endpoint) return Promise.resolve(endpoint);
    return new Promise((resolve) => waiting.push(resolve));
  },

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) handlers.set(channel, handler);
    else handlers.delete(channel);
  },

  onEnd(listener: (end: BridgeEnd) => void): () => void {
    endListeners.push(listener);
    return () => {
      const i = endListeners.indexOf(listener);
      if (i >= 0) endListeners.splice(i, 1);
    };
  },

  ended(end: BridgeEnd): void {
    endpoint?.close(end.kind === "lost" ? end.reason : end.kind);
    for (const listener of [...endListeners]) listener(end);
  },
};

/**
 * Connects to the host's channel socket. Resolves when it is open; a refusal
 * (another page holds the app) is reported through `PlatformBridge.onEnd`.
 */
export function connectWebSocket(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    let opened = false;
    let e: ChannelEndpoint | null = null;
    socket.onopen = () => {
      opened = true;
      e = PlatformBridge.attach((frame) => socket.send(frame as Uint8Array<ArrayBuffer>));
      resolve();
    };
    socket.onmessage = (event: MessageEvent<ArrayBuffer>) => {
      e?.receive(new Uint8Array(event.data));
    };
    socket.onclose = (event) => {
      if (event.code === CLOSE_BUSY) PlatformBridge.ended({ kind: "busy" });
      else if (event.code === CLOSE_TAKEN_OVER) PlatformBridge.ended({ kind: "takenOver" });
      else PlatformBridge.ended({ kind: "lost", reason: event.reason || `closed (${event.code})` });
      if (!opened) reject(new PlatformException("CHANNEL_CLOSED", `refused (${event.code})`));
    };
  });
}
