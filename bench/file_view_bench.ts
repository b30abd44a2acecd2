import path from "node:path";
import type { Page } from "playwright-core";
import { createServer } from "vite";
import { findChromium, launchChromium } from "../e2e/support/app_process";
import { formatMs, formatRatio, median, megabytes, type Row } from "./bench_utils";
import type { ViewerFigures } from "./fixtures/file_view_bench";
import { makeLargeProfile } from "./profile_fixture";

const RUNS = 3;
const HUGE_NODES = 200_000;
/** A rule near the end of the generated profile. */
const NEAR_THE_END = "site2998.example.org";
const BEAT_MS = 20;

/**
 * The search panel on the open viewer as a user drives it (Ctrl+F, the text, Enter): from
 * Enter to the match selected, and the longest stall meanwhile, beside the browser's own
 * search of the same text in a <pre> of the same page.
 */
async function searchRows(page: Page, text: string, label: string, runs: number): Promise<Row[]> {
  const times: number[] = [];
  const bares: number[] = [];
  let stallMs = 0;
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => window.openViewer("pre"));
    bares.push(await page.evaluate((q) => window.bareFind(q), NEAR_THE_END));
    await page.evaluate(() => window.openViewer("viewer"));
    await page.locator(".cm-content").click();
    await page.keyboard.press("Control+f");
    await page.keyboard.type(NEAR_THE_END);
    await page.evaluate((beatMs) => {
      const w = window as unknown as { searchBeat: { last: number; max: number; timer: number } };
      w.searchBeat = { last: performance.now(), max: 0, timer: 0 };
      w.searchBeat.timer = window.setInterval(() => {
        const now = performance.now();
        w.searchBeat.max = Math.max(w.searchBeat.max, now - w.searchBeat.last - beatMs);
        w.searchBeat.last = now;
      }, beatMs);
    }, BEAT_MS);
    const started = Date.now();
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (q) => document.querySelector(".cm-searchMatch-selected")?.textContent === q,
      NEAR_THE_END,
      { timeout: 120_000, polling: "raf" },
    );
    times.push(Date.now() - started);
    stallMs = Math.max(
      stallMs,
      await page.evaluate(() => {
        const w = window as unknown as { searchBeat: { last: number; max: number; timer: number } };
        clearInterval(w.searchBeat.timer);
        return Math.max(0, w.searchBeat.max);
      }),
    );
  }
  const value = median(times);
  const baseline = median(bares);
  return [
    {
      name: `file viewer search near the end (${label}), Enter to the match (goal ≤ 1.2×) vs window.find in a <pre>`,
      value: formatMs(value),
      baseline: formatMs(baseline),
      ratio: formatRatio(value / Math.max(baseline, 1e-6)),
    },
    {
      name: `  longest stall while searching (${label})`,
      value: formatMs(stallMs),
      baseline: `goal ${formatMs(50)}`,
      ratio: formatRatio(stallMs / 50),
    },
  ];
}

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
    const rows = [
      row(`file viewer first paint (${label}) vs <pre>`, (f) => f.firstPaintMs),
      row("file viewer longest stall scrolling to the end vs <pre>", (f) => f.longestStallMs),
    ];
    rows.push(...(await searchRows(page, text, label, RUNS)));
    const huge = makeLargeProfile(HUGE_NODES);
    await page.evaluate((t) => (window.benchText = t), huge);
    // A <pre> of 52 MiB takes the browser many seconds to lay out: one run keeps the benchmark short.
    rows.push(...(await searchRows(page, huge, `200,000 nodes, ${megabytes(huge)}`, 1)));
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}
