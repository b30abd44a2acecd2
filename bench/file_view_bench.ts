import path from "node:path";
import { createServer } from "vite";
import { findChromium, launchChromium } from "../e2e/support/app_process";
import { formatMs, formatRatio, median, megabytes, type Row } from "./bench_utils";
import type { ViewerFigures } from "./fixtures/file_view_bench";
import { makeLargeProfile } from "./profile_fixture";

const RUNS = 3;

/**
 * The file viewer in Chromium on the 50,000-node profile: time to its first paint and the
 * longest main-thread stall while scrolling to the end, each beside a bare <pre> of the same
 * text opened in the same page.
 */
export async function benchFileView(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("file viewer benchmark skipped: no Chromium found");
    return [];
  }
  const text = makeLargeProfile();
  const server = await createServer({
    root: path.resolve(import.meta.dirname, ".."),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const base = server.resolvedUrls?.local[0] ?? "";
    await page.goto(`${base}bench/fixtures/file_view_bench.html`);
    await page.waitForFunction(() => typeof window.measureViewer === "function", undefined, { timeout: 120_000 });
    await page.evaluate((t) => (window.benchText = t), text);
    const run = (kind: "viewer" | "pre") => page.evaluate((k) => window.measureViewer(k), kind);
    await run("viewer");
    await run("pre");
    const viewer: ViewerFigures[] = [];
    const pre: ViewerFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      viewer.push(await run("viewer"));
      pre.push(await run("pre"));
    }
    const row = (name: string, pick: (f: ViewerFigures) => number): Row => {
      const value = median(viewer.map(pick));
      const baseline = median(pre.map(pick));
      return {
        name,
        value: formatMs(value),
        baseline: formatMs(baseline),
        ratio: formatRatio(value / Math.max(baseline, 1e-6)),
      };
    };
    const label = `50,000 nodes, ${megabytes(text)}`;
    return [
      row(`file viewer first paint (${label}) vs <pre>`, (f) => f.firstPaintMs),
      row("file viewer longest stall scrolling to the end vs <pre>", (f) => f.longestStallMs),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
