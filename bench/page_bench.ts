import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import http from "node:http";
import path from "node:path";
import { WebSocketServer } from "ws";
import { build } from "vite";
import { findChromium, launchChromium } from "../e2e/support/app_process";
import { HostApp } from "../host/host_app";
import { startHostServer } from "../host/server";
import { freePort } from "../test/support/ports";
import type { Row } from "./bench_utils";
import { FILE_BYTES } from "./page/bench_sizes";

const here = import.meta.dirname;

/** Builds the benchmark page as the app's own page is built, worker and engine included. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, "page"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2023", chunkSizeWarningLimit: 4096 },
    worker: { format: "es" },
  });
}

/**
 * The figures measured in Chromium on a page the host serves, against the host's
 * stand-in VPN service and core: connecting with a JavaScript patch, accepting and
 * reading large profiles, the bridge's bulk throughput and the final core patch.
 */
export async function benchPage(): Promise<Row[]> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log("no chromium on PATH (set TORVANE_CHROMIUM): the page benchmarks are skipped");
    return [];
  }
  const root = await mkdtemp(path.join(tmpdir(), "torvane-bench-page-"));
  const pageDir = path.join(root, "page");
  await buildPage(pageDir);
  // The core the page connects runs on free ports, so the benchmark runs beside an app on the default ones.
  await mkdir(path.join(root, "data"), { recursive: true });
  await writeFile(
    path.join(root, "data", "service_core_setting.json"),
    JSON.stringify({ "mixed-port": await freePort(), "external-controller": `127.0.0.1:${await freePort()}` }),
  );
  const host = new HostApp({
    dataDir: path.join(root, "data"),
    cacheDir: path.join(root, "data", "cache"),
    assetsDir: path.join(root, "assets"),
    documentsDir: path.join(root, "docs"),
    secureStorageFile: path.join(root, "secure.json"),
    appArguments: [],
    env: {},
  });
  host.dispatcher.register("bench/echo", (_method, args) => Promise.resolve(args));
  const server = await startHostServer({ host, pageDir, port: 0, token: "bench" });
  // The same bytes through a bare socket of the same library, for the bridge's baseline.
  const bare = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 64 * 1024 * 1024 });
  bare.on("connection", (ws) => ws.on("message", (data: Buffer) => ws.send(data)));
  await new Promise((resolve) => bare.once("listening", resolve));
  const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}/`;
  // And whole bodies through a bare HTTP server, for the bulk route's baseline.
  const bareBody = Buffer.alloc(FILE_BYTES, 65);
  const bareHttp = http.createServer((req, res) => {
    const cors = { "access-control-allow-origin": "*", "access-control-allow-methods": "GET, PUT" };
    if (req.method === "PUT") {
      req.on("data", () => undefined);
      req.on("end", () => res.writeHead(204, cors).end());
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(200, {
      ...cors,
      "content-type": "application/octet-stream",
      "content-length": String(bareBody.byteLength),
      "cache-control": "no-store",
    });
    res.end(bareBody);
  });
  await new Promise<void>((resolve) => bareHttp.listen(0, "127.0.0.1", resolve));
  const bareHttpUrl = `http://127.0.0.1:${(bareHttp.address() as { port: number }).port}/`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    page.on("console", (m) => {
      if (m.text().startsWith("bench: ")) console.log(m.text());
    });
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(server.pageUrl);
    await page.waitForFunction(() => "torvaneBench" in window);
    return await page.evaluate((urls) => window.torvaneBench.run(urls), { ws: bareUrl, http: bareHttpUrl });
  } finally {
    await browser.close();
    bare.close();
    bareHttp.close();
    await server.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
