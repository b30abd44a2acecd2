/*
 * Times one echo function reached two ways, through a channel and a host server in the same
 * process, or called directly. The benchmark starts a host on a temporary directory, connects a
 * socket and wires it to an endpoint. The same measuring routine then drives both paths, first
 * with small sequential calls for latency, then with large buffers for throughput. Both results
 * become printable rows once the socket, server, host and directory are gone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { ChannelEndpoint } from "../src/platform/channel/endpoint";
import { HostApp } from "../host/host_app";
import { startHostServer } from "../host/server";

const ROUND_TRIPS = 2000;
const BULK_BYTES = 4 * 1024 * 1024;
const BULK_CALLS = 40;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle: 2000 samples give index 1000. An empty list gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(call: (args: unknown) => Promise<unknown>) {
  const small = { path: "/x", n: 1 };
  for (let i = 0; i < 200; i++) await call(small); // warm up
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t0 = performance.now();
    await call(small);
    times.push(performance.now() - t0);
  }
  const payload = new Uint8Array(BULK_BYTES).fill(7);
  const t0 = performance.now();
  for (let i = 0; i < BULK_CALLS; i++) await call(payload);
  const seconds = (performance.now() - t0) / 1000;
  // Bytes count once per call although the echo returns them: 40 calls of 4 MiB in 0.5 s give 320.
  return { medianMs: median(times), mbPerSecond: (BULK_BYTES * BULK_CALLS) / 1024 / 1024 / seconds };
}

/** The bridge over a real loopback WebSocket, against a plain in-process async call. */
export async function benchBridge() {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-bench-"));
  const host = new HostApp({
    dataDir: path.join(root, "data"),
    cacheDir: path.join(root, "cache"),
    assetsDir: path.join(root, "assets"),
    documentsDir: path.join(root, "docs"),
    secureStorageFile: path.join(root, "secure.json"),
    appArguments: [],
    env: {},
  });
  const echo = (_method: string, args: unknown) => Promise.resolve(args);
  host.dispatcher.register("bench/echo", echo);
  const server = await startHostServer({ host, pageDir: root, port: 0, token: "bench" });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel?token=bench`, { origin: server.origin });
  // Sending on a socket that is still connecting throws, so the first call must wait for the open
  // event.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const page = new ChannelEndpoint({ send: (f) => ws.send(f) }, () => Promise.resolve(null));
  ws.on("message", (data: Buffer) => page.receive(new Uint8Array(data)));

  const bridge = await measure((args) => page.invoke("bench/echo", "echo", args));
  // The baseline copies bulk bytes once, as any hand-over between two owners must.
  const plain = await measure((args) => echo("echo", args instanceof Uint8Array ? args.slice() : args));

  ws.close();
  await server.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
  const ms = (v: number) => `${v.toFixed(4)} ms`;
  const mbs = (v: number) => `${v.toFixed(0)} MB/s`;
  // Both ratios grow as the bridge gets slower, so the throughput one divides the other way round.
  return [
    {
      name: "bridge round trip (median)",
      value: ms(bridge.medianMs),
      baseline: ms(plain.medianMs),
      ratio: `${(bridge.medianMs / Math.max(plain.medianMs, 1e-6)).toFixed(1)}×`,
    },
    {
      name: "bridge bulk throughput (4 MB calls)",
      value: mbs(bridge.mbPerSecond),
      baseline: mbs(plain.mbPerSecond),
      ratio: `${(plain.mbPerSecond / bridge.mbPerSecond).toFixed(1)}× slower`,
    },
  ];
}
