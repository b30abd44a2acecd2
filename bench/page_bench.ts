import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../e2e/support/app_process";
import { HostApp } from "../host/host_app";
import { startHostServer } from "../host/server";
import type { Row } from "./bench_utils";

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
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    page.on("console", (m) => {
      if (m.text().startsWith("bench: ")) console.log(m.text());
    });
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(server.pageUrl);
    await page.waitForFunction(() => "torvaneBench" in window);
    return await page.evaluate(() => window.torvaneBench.run());
  } finally {
    await browser.close();
    await server.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
