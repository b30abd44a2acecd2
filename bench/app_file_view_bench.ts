import path from "node:path";
import type { Page } from "playwright-core";
import { findChromium, launchChromium, seedProfiles, startApp } from "../e2e/support/app_process";
import { formatMs, formatRatio, median, megabytes, type Row } from "./bench_utils";
import { makeLargeProfile } from "./profile_fixture";

const RUNS = 3;
const WAIT_MS = 120_000;
const BEAT_MS = 20;
const STALL_GOAL_MS = 50;
const PAINT_GOAL_MS = 300;

interface Opening {
  paintMs: number;
  stallMs: number;
}

declare global {
  interface Window {
    benchOpening?: Promise<Opening>;
  }
}

/**
 * Arms the page: a 20 ms heartbeat and, from the next tap (the click's own time stamp),
 * a wait for `selector` whose frame has then been painted. The promise is left on the
 * window for the bench to await after it taps.
 */
async function arm(page: Page, selector: string): Promise<void> {
  await page.evaluate(
    ({ sel, beatMs }) => {
      window.benchOpening = new Promise<Opening>((resolve) => {
        const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        let last = performance.now();
        let stall = 0;
        const beat = setInterval(() => {
          const now = performance.now();
          stall = Math.max(stall, now - last - beatMs);
          last = now;
        }, beatMs);
        document.addEventListener(
          "click",
          (e) => {
            const tap = e.timeStamp;
            void (async () => {
              while (!document.querySelector(sel)) await painted();
              await painted();
              const paintMs = performance.now() - tap;
              clearInterval(beat);
              resolve({ paintMs, stallMs: Math.max(0, stall) });
            })();
          },
          { capture: true, once: true },
        );
      });
    },
    { sel: selector, beatMs: BEAT_MS },
  );
}

/** The baseline: the same file's bytes over the host's bulk route, shown in a bare <pre>. */
async function bareOpening(page: Page, file: string): Promise<Opening> {
  await arm(page, "#bench-pre pre");
  await page.evaluate((p) => {
    const button = document.createElement("button");
    button.id = "bench-bare";
    button.style.cssText = "position:fixed;top:0;left:0;z-index:99999";
    button.textContent = "bare";
    button.onclick = async () => {
      const token = new URLSearchParams(window.location.hash.slice(1)).get("token") ?? "";
      const url = new URL("/bulk/fs", window.location.href);
      url.searchParams.set("path", p);
      const res = await fetch(url, { headers: { "x-torvane-token": token }, cache: "no-store" });
      const text = new TextDecoder().decode(await (await res.blob()).arrayBuffer());
      const box = document.createElement("div");
      box.id = "bench-pre";
      box.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:99998";
      const pre = document.createElement("pre");
      pre.textContent = text;
      box.append(pre);
      document.body.append(box);
    };
    document.body.append(button);
  }, file);
  await page.locator("#bench-bare").click();
  const opening = await page.evaluate(() => window.benchOpening as Promise<Opening>);
  await page.evaluate(() => {
    document.getElementById("bench-bare")?.remove();
    document.getElementById("bench-pre")?.remove();
  });
  return opening;
}

/** The app's own way: the profile's sheet, then its view action, to the first painted line of text. */
async function viewerOpening(page: Page): Promise<Opening> {
  await page.locator("[data-profile-id]").filter({ hasText: "Bench" }).getByRole("button", { name: "More" }).click();
  const view = page.getByRole("button", { name: "Edit", exact: true });
  await view.waitFor({ timeout: WAIT_MS });
  await arm(page, ".cm-content .cm-line");
  await view.click();
  const opening = await page.evaluate(() => window.benchOpening as Promise<Opening>);
  await page.keyboard.press("Escape");
  await page.locator("[data-profile-id]").first().waitFor({ timeout: WAIT_MS });
  return opening;
}

/**
 * The file viewer in the real app on the 13 MiB profile: from the tap on the profile's view
 * action to the first painted text, and the longest stall meanwhile, beside the same bytes
 * fetched over the host's bulk route into a bare <pre> in the same page.
 */
export async function benchAppFileView(): Promise<Row[]> {
  if (findChromium() === null) {
    console.log("no chromium on PATH (set TORVANE_CHROMIUM): the app's file viewer benchmark is skipped");
    return [];
  }
  const text = makeLargeProfile();
  const app = await startApp([], {}, (dataDir) =>
    seedProfiles(dataDir, [{ id: "bench.yaml", remark: "Bench", content: text }]),
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.getByText("Bench").waitFor({ timeout: WAIT_MS });
    await card.getByText("My Profiles").click();
    const file = path.join(app.dataDir, "profiles", "bench.yaml");
    // One warm-up of each, so neither pays the first load of its code.
    await viewerOpening(page);
    await bareOpening(page, file);
    const viewer: Opening[] = [];
    const bare: Opening[] = [];
    for (let i = 0; i < RUNS; i++) {
      viewer.push(await viewerOpening(page));
      bare.push(await bareOpening(page, file));
    }
    console.log(`bench: app file viewer: ${JSON.stringify({ viewer, bare })}`);
    const paint = median(viewer.map((o) => o.paintMs));
    const barePaint = median(bare.map((o) => o.paintMs));
    const stall = Math.max(...viewer.map((o) => o.stallMs));
    const label = `50,000 nodes, ${megabytes(text)}`;
    return [
      {
        name: `app file viewer, tap to first paint (${label}, goal ≤ ${PAINT_GOAL_MS} ms) vs bulk GET into a <pre>`,
        value: formatMs(paint),
        baseline: formatMs(barePaint),
        ratio: formatRatio(paint / Math.max(barePaint, 1e-6)),
      },
      {
        name: `  longest stall from the tap to the first paint`,
        value: formatMs(stall),
        baseline: `goal ${formatMs(STALL_GOAL_MS)}`,
        ratio: formatRatio(stall / STALL_GOAL_MS),
      },
    ];
  } finally {
    await browser.close();
    await app.stop();
  }
}
