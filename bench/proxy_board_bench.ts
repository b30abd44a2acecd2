import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium } from "../e2e/support/app_process";
import {
  startBoardCore,
  startBoardPage,
  startDelayTarget,
  type BoardCore,
  type BoardPage,
} from "../e2e/support/proxy_board_harness";
import { median, timeRow, type Row } from "./bench_utils";

const NODE_COUNT = 50_000;
const GROUP_COUNT = 20;
const SMALL_NODE_COUNT = 20;
const FIRST_FRAME_RUNS = 5;
const SCROLL_STEPS = 400;
const HEARTBEAT_MS = 20;
const FAKE_DELAY_MS = 1;

const ss = (name: string) => ({ name, type: "ss", server: "127.0.0.1", port: 1, cipher: "aes-128-gcm", password: "x" });

/**
 * `count` proxies in `groups` select groups: the first group offers the other groups and
 * every node (the largest sheet); each other group every (groups - 1)th node.
 */
function boardProfile(count: number, groups: number) {
  const flags = ["🇭🇰 HK", "🇺🇸 US", "🇯🇵 JP", "🇸🇬 SG", "🇩🇪 DE"];
  const names = Array.from({ length: count }, (_, i) => `${flags[i % flags.length]} ${i}/${i % 7}%#`);
  const groupNames = Array.from({ length: groups }, (_, g) => (g === 0 ? "PROXY" : `Group ${g}`));
  return {
    proxies: names.map(ss),
    "proxy-groups": groupNames.map((name, g) => ({
      name,
      type: "select",
      proxies: g === 0 ? [...groupNames.slice(1), ...names] : names.filter((_n, i) => i % (groups - 1) === g - 1),
    })),
  };
}

/** A 20 ms heartbeat on the page's main thread: its longest gap is the longest stall. */
async function startHeartbeat(page: Page): Promise<void> {
  await page.evaluate((interval) => {
    const w = window as unknown as { beat: { last: number; max: number; timer: number } };
    clearInterval(w.beat?.timer);
    w.beat = { last: performance.now(), max: 0, timer: 0 };
    w.beat.timer = window.setInterval(() => {
      const now = performance.now();
      w.beat.max = Math.max(w.beat.max, now - w.beat.last);
      w.beat.last = now;
    }, interval);
  }, HEARTBEAT_MS);
}

/** The longest stall since the heartbeat started, beyond the beat's own interval. */
async function stopHeartbeat(page: Page): Promise<number> {
  const max = await page.evaluate(() => {
    const w = window as unknown as { beat: { last: number; max: number; timer: number } };
    clearInterval(w.beat.timer);
    return Math.max(w.beat.max, performance.now() - w.beat.last);
  });
  return Math.max(0, max - HEARTBEAT_MS);
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Records the browser's top-level tasks until `stop`, which gives the longest task, in
 * milliseconds, of the renderer main thread that ran the most of them: the page's own.
 * The heartbeat beside it also counts waits between tasks, such as a machine busy with
 * other work; this is the length of the longest single task itself.
 */
async function traceTasks(browser: Browser, page: Page): Promise<{ stop(): Promise<number> }> {
  await browser.startTracing(page, { categories: ["toplevel"] });
  return {
    async stop() {
      const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: TraceEvent[];
      };
      const mains = new Set<string>();
      for (const e of traceEvents) {
        if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
          mains.add(`${e.pid}:${e.tid}`);
      }
      const threads = new Map<string, { tasks: number; longest: number }>();
      for (const e of traceEvents) {
        const thread = `${e.pid}:${e.tid}`;
        if (e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask" || !mains.has(thread)) continue;
        const t = threads.get(thread) ?? { tasks: 0, longest: 0 };
        t.tasks++;
        t.longest = Math.max(t.longest, (e.dur ?? 0) / 1000);
        threads.set(thread, t);
      }
      const page = [...threads.values()].sort((a, b) => b.tasks - a.tasks)[0];
      if (!page) throw new Error("no task of the page's main thread was traced");
      return page.longest;
    },
  };
}

/** Opens the board and gives the milliseconds from the list's answer to the first frame that shows its cards. */
async function firstFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = (window as unknown as { boardProbe: { answers: { at: number; count: number }[] } }).boardProbe;
    probe.answers.length = 0;
    const open = [...document.querySelectorAll("button")].find((b) => b.textContent === "Open board");
    open?.click();
    const shown = () => document.querySelector('[data-route="/"] .MuiPaper-root button') !== null;
    // A frame's callbacks run before it is drawn; a message posted there is handled once it has been.
    const afterPaint = () =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (shown()) break;
    }
    const painted = await afterPaint();
    const answer = probe.answers.find((a) => a.count > 0);
    if (!answer) throw new Error("no answer");
    return painted - answer.at;
  });
}

async function closeBoard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "back", exact: true }).click();
  await page.getByRole("button", { name: "Open board" }).waitFor();
}

async function medianFirstFrame(page: Page, board: BoardPage, core: BoardCore, url: string): Promise<number> {
  await page.goto(board.url(core, { delayUrl: url }));
  await page.getByRole("button", { name: "Open board" }).waitFor();
  const times: number[] = [];
  for (let i = 0; i < FIRST_FRAME_RUNS; i++) {
    times.push(await firstFrame(page));
    await closeBoard(page);
  }
  return median(times);
}

/** Scrolls the open sheet from top to bottom, one step a frame. */
async function scrollSheet(page: Page, name: string, rows: number): Promise<void> {
  await page.evaluate(
    async ({ name, steps, rows }) => {
      const list = document.querySelector<HTMLElement>(`[role="list"][aria-label="${name}"]`);
      if (!list) throw new Error("no sheet");
      const end = list.scrollHeight - list.clientHeight;
      for (let i = 1; i <= steps; i++) {
        list.scrollTop = (end * i) / steps;
        await new Promise((r) => requestAnimationFrame(r));
      }
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
      const drawn = [...list.querySelectorAll('[role="listitem"]')].map((item) => item.textContent ?? "");
      if (!drawn.some((text) => text.startsWith(`${rows} `))) throw new Error("the last row was not drawn");
    },
    { name, steps: SCROLL_STEPS, rows },
  );
}

async function idleFor(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);
}

/** Proxy board in Chromium against the stand-in core: first frame, longest stall, a full delay run. */
export async function benchProxyBoard(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("proxy board benchmark skipped: no chromium on PATH (set TORVANE_CHROMIUM)");
    return [];
  }
  const [big, small, target, board] = await Promise.all([
    startBoardCore(boardProfile(NODE_COUNT, GROUP_COUNT)),
    startBoardCore(boardProfile(SMALL_NODE_COUNT, GROUP_COUNT)),
    startDelayTarget(FAKE_DELAY_MS),
    startBoardPage(),
  ]);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper of its own, which the functions sent to the page call.
    await page.addInitScript("window.__name = (f) => f;");
    const label = `${NODE_COUNT.toLocaleString("en-US")} nodes in ${GROUP_COUNT} groups`;
    const smallFrame = await medianFirstFrame(page, board, small, target.url);
    const bigFrame = await medianFirstFrame(page, board, big, target.url);

    // The largest sheet, scrolled end to end, against the heartbeat of an idle page.
    await page.getByRole("button", { name: "Open board" }).click();
    await page
      .locator("button")
      .filter({ hasText: /^PROXYSelector/ })
      .click();
    await page.getByRole("list", { name: "PROXY" }).waitFor();
    let tasks = await traceTasks(browser, page);
    await startHeartbeat(page);
    const scrollStarted = performance.now();
    await scrollSheet(page, "PROXY", NODE_COUNT + GROUP_COUNT - 1);
    const scrollMs = performance.now() - scrollStarted;
    const scrollStall = await stopHeartbeat(page);
    const scrollTask = await tasks.stop();
    tasks = await traceTasks(browser, page);
    await startHeartbeat(page);
    await idleFor(page, scrollMs);
    const idleStall = await stopHeartbeat(page);
    const idleTask = await tasks.stop();
    await page.keyboard.press("Escape");
    await page.getByRole("list", { name: "PROXY" }).waitFor({ state: "detached" });

    // A full run through the board, and the same requests bare, in the same page.
    const bareMs = await page.evaluate(() =>
      (window as unknown as { boardProbe: { bareDelayRun(): Promise<number> } }).boardProbe.bareDelayRun(),
    );
    tasks = await traceTasks(browser, page);
    await startHeartbeat(page);
    const runMs = await page.evaluate(async () => {
      const bolt = () => document.querySelector<HTMLButtonElement>('button[aria-label="Latency Checks"]');
      const started = performance.now();
      bolt()?.click();
      while (!document.querySelector('[data-testid="pending-count"]')) await new Promise((r) => setTimeout(r, 5));
      while (!bolt()) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - started;
    });
    const runStall = await stopHeartbeat(page);
    const runTask = await tasks.stop();

    const rows = (NODE_COUNT + GROUP_COUNT - 1).toLocaleString("en-US");
    return [
      timeRow(`proxy board: first frame after the answer (goal ≤ 200 ms), ${label} vs ${SMALL_NODE_COUNT} nodes`, {
        valueMs: bigFrame,
        baselineMs: smallFrame,
      }),
      timeRow(`proxy board: longest main-thread task scrolling the ${rows}-row sheet (goal ≤ 50 ms) vs an idle page`, {
        valueMs: scrollTask,
        baselineMs: idleTask,
      }),
      timeRow(`proxy board: longest main-thread task during a full delay run (goal ≤ 50 ms) vs an idle page`, {
        valueMs: runTask,
        baselineMs: idleTask,
      }),
      timeRow(`proxy board: longest heartbeat gap scrolling the sheet vs an idle page`, {
        valueMs: scrollStall,
        baselineMs: idleStall,
      }),
      timeRow(`proxy board: longest heartbeat gap during a full delay run vs an idle page`, {
        valueMs: runStall,
        baselineMs: idleStall,
      }),
      timeRow(`proxy board: full delay run, ${label}, ${FAKE_DELAY_MS} ms answers (goal ≤ 1.5×) vs the bare requests`, {
        valueMs: runMs,
        baselineMs: bareMs,
      }),
    ];
  } finally {
    await browser.close();
    await Promise.all([big.close(), small.close(), target.close(), board.dispose()]);
  }
}
