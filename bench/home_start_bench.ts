import type { Browser } from "playwright-core";
import { findChromium, launchChromium, seedProfiles, startApp, type SeededProfile } from "../e2e/support/app_process";
import { formatMs, formatRatio, median, type Row } from "./bench_utils";

const RUNS = 5;
const PROFILES = 100;

interface StartFigures {
  /** From the navigation's start to a home screen whose start-up has finished. */
  readyMs: number;
  /** The longest gap between beats of a 20 ms heartbeat until then. */
  longestStallMs: number;
  /** The longest task of the page's main thread until then; the browser reports those over 50 ms. */
  longestTaskMs: number;
}

declare global {
  interface Window {
    benchLongestGap?: number;
    benchLongestTask?: number;
    benchReadyAt?: number;
  }
}

// Installed before the page's own scripts: a heartbeat for main-thread stalls, the longest
// task the browser reports, and the moment the home screen reports its start-up as finished.
function installProbes(): void {
  let last = performance.now();
  window.benchLongestGap = 0;
  window.benchLongestTask = 0;
  new PerformanceObserver((list) => {
    if (window.benchReadyAt !== undefined) return;
    for (const task of list.getEntries())
      window.benchLongestTask = Math.max(window.benchLongestTask ?? 0, task.duration);
  }).observe({ type: "longtask", buffered: true });
  const beat = setInterval(() => {
    const now = performance.now();
    window.benchLongestGap = Math.max(window.benchLongestGap ?? 0, now - last - 20);
    last = now;
  }, 20);
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[data-init-finished="true"]')) {
      window.benchReadyAt = performance.now();
      clearInterval(beat);
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

function profiles(): SeededProfile[] {
  return Array.from({ length: PROFILES }, (_, i) => ({
    id: `bench_${i}.yaml`,
    remark: `Profile ${i}`,
    url: `https://sub${i}.example/s?token=${i}`,
    content: `proxies:\n  - { name: N${i}, type: socks5, server: 127.0.0.1, port: 1 }\nrules:\n  - MATCH,DIRECT\n#url:https://sub${i}.example/s?token=${i}\n`,
  }));
}

async function coldStart(browser: Browser, seeded: SeededProfile[]): Promise<StartFigures> {
  const app = await startApp([], {}, seeded.length > 0 ? (dir) => seedProfiles(dir, seeded) : undefined);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(installProbes);
    await page.goto(app.url);
    await page.waitForFunction(() => window.benchReadyAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => ({
      readyMs: window.benchReadyAt ?? 0,
      longestStallMs: window.benchLongestGap ?? 0,
      longestTaskMs: window.benchLongestTask ?? 0,
    }));
  } finally {
    await context.close();
    await app.stop();
  }
}

/**
 * A cold start of the built page to a home screen that has finished its start-up, with 100
 * profiles in the data directory, beside the same start with an empty one.
 */
export async function benchHomeStart(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("home start benchmark skipped: no Chromium found");
    return [];
  }
  const browser = await launchChromium();
  try {
    const many = profiles();
    // The first start builds the page when its build is stale; it is not measured.
    await coldStart(browser, []);
    const full: StartFigures[] = [];
    const empty: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await coldStart(browser, many));
      empty.push(await coldStart(browser, []));
    }
    const row = (name: string, pick: (f: StartFigures) => number): Row => {
      const value = median(full.map(pick));
      const baseline = median(empty.map(pick));
      return {
        name,
        value: formatMs(value),
        baseline: formatMs(baseline),
        ratio: formatRatio(value / Math.max(baseline, 1e-6)),
      };
    };
    // The browser names only tasks over 50 ms: none is shown as "under 50 ms".
    const taskText = (ms: number) => (ms === 0 ? "under 50 ms" : formatMs(ms));
    const worstTask = Math.max(...full.map((f) => f.longestTaskMs));
    const worstEmptyTask = Math.max(...empty.map((f) => f.longestTaskMs));
    return [
      row(`home ready, ${PROFILES} profiles vs an empty data directory`, (f) => f.readyMs),
      {
        name: `home ready, ${PROFILES} profiles vs the goal`,
        value: formatMs(median(full.map((f) => f.readyMs))),
        baseline: `goal ${formatMs(500)}`,
        ratio: formatRatio(median(full.map((f) => f.readyMs)) / 500),
      },
      {
        name: `longest main-thread task until then (worst of ${RUNS}), ${PROFILES} profiles vs empty`,
        value: taskText(worstTask),
        baseline: taskText(worstEmptyTask),
        ratio: worstTask === 0 ? "goal 50 ms" : formatRatio(worstTask / 50),
      },
      row(`longest heartbeat gap until then, ${PROFILES} profiles vs empty`, (f) => f.longestStallMs),
    ];
  } finally {
    await browser.close();
  }
}
