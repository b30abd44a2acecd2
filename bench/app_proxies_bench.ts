import type { Page } from "playwright-core";
import { findChromium, launchChromium, seedCoreSettings, seedProfiles, startApp } from "../e2e/support/app_process";
import { freePort } from "../test/support/ports";
import { formatMs, formatRatio, median, type Row } from "./bench_utils";
import { makeLargeProfile } from "./profile_fixture";

// TORVANE_BENCH_APP_SIZES=50000 measures one size only, for a quicker look.
const SIZES = process.env.TORVANE_BENCH_APP_SIZES?.split(",").map(Number) ?? [5_000, 20_000, 50_000, 200_000];
const SECRET = "bench";
const BOARD_RUNS = 3;
const WAIT_MS = 180_000;
/** How long the home screen is watched after the node line is filled and after each return. */
const SETTLE_MS = 4_000;

declare global {
  interface Window {
    benchBeat?: { last: number; max: number };
  }
}

// Before the app's own scripts: a 20 ms heartbeat whose longest gap since the last reset is
// the longest the page's thread was held.
function installHeartbeat(): void {
  window.benchBeat = { last: performance.now(), max: 0 };
  setInterval(() => {
    const beat = window.benchBeat!;
    const now = performance.now();
    beat.max = Math.max(beat.max, now - beat.last - 20);
    beat.last = now;
  }, 20);
}

async function resetBeat(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.benchBeat = { last: performance.now(), max: 0 };
  });
}

async function longestStall(page: Page): Promise<number> {
  return page.evaluate(() => {
    const beat = window.benchBeat!;
    return Math.max(0, beat.max, performance.now() - beat.last - 20);
  });
}

async function idle(page: Page, ms: number): Promise<void> {
  await page.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);
}

/** The proxy row's second line: the node in use. */
async function nodeLine(page: Page): Promise<string> {
  const text = await page
    .getByTestId("connect-card")
    .getByRole("button")
    .filter({ hasText: /^Proxy/ })
    .textContent();
  return (text ?? "").replace(/^Proxy/, "").trim();
}

async function waitForNodeLine(page: Page): Promise<void> {
  const until = Date.now() + WAIT_MS;
  while ((await nodeLine(page)) === "") {
    if (Date.now() > until) throw new Error("the home screen never showed the node in use");
    await idle(page, 50);
  }
}

/** From the tap on the proxy row to the painted frame that first shows a group. */
async function openBoard(page: Page): Promise<{ ms: number; stallMs: number }> {
  await resetBeat(page);
  const ms = await page.evaluate(async (waitMs) => {
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid="connect-card"] button')].find((b) =>
      (b.textContent ?? "").startsWith("Proxy"),
    );
    if (!row) throw new Error("no proxy row");
    const started = performance.now();
    row.click();
    // The board is the top route; its first card is the group "PROXY", a selector.
    const shown = () => {
      const top = [...document.querySelectorAll("[data-route]")].at(-1);
      return [...(top?.querySelectorAll("button") ?? [])].some((b) => /^PROXYSelector/.test(b.textContent ?? ""));
    };
    while (!shown()) {
      if (performance.now() - started > waitMs) throw new Error("the board never showed a group");
      await new Promise((r) => requestAnimationFrame(r));
    }
    // A frame's callbacks run before it is drawn; a message posted there is handled once it has been.
    const painted = await new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
    return painted - started;
  }, WAIT_MS);
  return { ms, stallMs: await longestStall(page) };
}

/**
 * The same list fetched and parsed bare in the same page: "/proxies" alone, and then
 * "/providers/proxies" after it, the two answers the board reads one after the other.
 */
async function bareList(page: Page, controlPort: number): Promise<{ listMs: number; bothMs: number }> {
  return page.evaluate(
    async ({ port, secret }) => {
      const get = async (path: string) => {
        const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { Authorization: `Bearer ${secret}` } });
        return JSON.parse(await res.text()) as Record<string, object>;
      };
      const started = performance.now();
      const list = await get("/proxies");
      const listMs = performance.now() - started;
      const providers = await get("/providers/proxies");
      const bothMs = performance.now() - started;
      if (Object.keys(list.proxies!).length === 0 || Object.keys(providers.providers!).length === 0) {
        throw new Error("an empty list");
      }
      return { listMs, bothMs };
    },
    { port: controlPort, secret: SECRET },
  );
}

async function closeBoard(page: Page): Promise<void> {
  await page.getByRole("button", { name: "back", exact: true }).click();
  await page.getByTestId("connect-card").waitFor();
}

interface SizeFigures {
  homeStallMs: number;
  returnStallMs: number;
  boardMs: number;
  bareMs: number;
  bareBothMs: number;
  boardStallMs: number;
}

async function measureSize(nodes: number): Promise<SizeFigures> {
  const controlPort = await freePort();
  const mixedPort = await freePort();
  const app = await startApp([], {}, async (dataDir) => {
    await seedProfiles(dataDir, [{ id: "bench.yaml", remark: "Bench", content: makeLargeProfile(nodes) }]);
    await seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort }, { secret: SECRET });
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names with a helper of its own, which the functions sent to the page call.
    await page.addInitScript("window.__name = (f) => f;");
    await page.addInitScript(installHeartbeat);
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Bench").waitFor({ timeout: WAIT_MS });
    await page.getByRole("switch").click();
    await card
      .getByText("Connected", { exact: true })
      .waitFor({ timeout: WAIT_MS })
      .catch(async (e: unknown) => {
        // What the screen and the host said, for a connect that never ended.
        console.log(`bench: no "Connected"; the page shows: ${await page.locator("body").innerText()}`);
        console.log(`bench: the host's last output: ${app.output().slice(-4000)}`);
        throw e;
      });
    // From "Connected" until the node line is filled and a while after.
    await resetBeat(page);
    await waitForNodeLine(page);
    await idle(page, SETTLE_MS);
    const homeStallMs = await longestStall(page);

    const boards: number[] = [];
    const bares: number[] = [];
    const bareBoths: number[] = [];
    let boardStallMs = 0;
    let returnStallMs = 0;
    for (let i = 0; i < BOARD_RUNS; i++) {
      const opened = await openBoard(page);
      boards.push(opened.ms);
      boardStallMs = Math.max(boardStallMs, opened.stallMs);
      await resetBeat(page);
      await closeBoard(page);
      await idle(page, SETTLE_MS);
      returnStallMs = Math.max(returnStallMs, await longestStall(page));
      const bare = await bareList(page, controlPort);
      bares.push(bare.listMs);
      bareBoths.push(bare.bothMs);
    }
    return {
      homeStallMs,
      returnStallMs,
      boardMs: median(boards),
      bareMs: median(bares),
      bareBothMs: median(bareBoths),
      boardStallMs,
    };
  } finally {
    await browser.close();
    await app.stop();
  }
}

function stallRow(name: string, stallMs: number, goalMs: number): Row {
  return { name, value: formatMs(stallMs), baseline: `goal ${formatMs(goalMs)}`, ratio: formatRatio(stallMs / goalMs) };
}

/**
 * The connected home screen and the proxy board in the real app, from the user's taps, at
 * several sizes of profile: the page's longest stall after "Connected" and after coming
 * back from the board, and the board's first frame with groups beside a bare fetch and
 * parse of the same list in the same page, and of the list and then the providers' nodes.
 */
export async function benchAppProxies(): Promise<Row[]> {
  if (findChromium() === null) {
    console.log("no chromium on PATH (set TORVANE_CHROMIUM): the app's proxy benchmarks are skipped");
    return [];
  }
  const rows: Row[] = [];
  for (const nodes of SIZES) {
    const label = `${nodes.toLocaleString("en-US")} nodes`;
    const f = await measureSize(nodes);
    console.log(`bench: app proxies, ${label}: ${JSON.stringify(f)}`);
    rows.push(
      stallRow(`home: longest stall after "Connected", ${label}`, f.homeStallMs, 50),
      stallRow(`home: longest stall after coming back from the board, ${label}`, f.returnStallMs, 50),
      {
        name: `proxy board: tap to first frame with groups (goal ≤ 1.2×), ${label} vs a bare GET /proxies + JSON.parse`,
        value: formatMs(f.boardMs),
        baseline: formatMs(f.bareMs),
        ratio: formatRatio(f.boardMs / Math.max(f.bareMs, 1e-6)),
      },
      {
        name: `proxy board: tap to first frame with groups, ${label} vs a bare GET /proxies, then GET /providers/proxies, each + JSON.parse`,
        value: formatMs(f.boardMs),
        baseline: formatMs(f.bareBothMs),
        ratio: formatRatio(f.boardMs / Math.max(f.bareBothMs, 1e-6)),
      },
      stallRow(`proxy board: longest stall from the tap to the first frame, ${label}`, f.boardStallMs, 50),
    );
  }
  return rows;
}
