/*
 * Drives the app in a real Chromium page and asserts what is laid out, focused and reported there:
 * reading order, clipped text, focus rings, axe-core findings and button captions. One app
 * process, one browser and one local HTTP server last for the whole suite, while each test calls
 * openApp to rewrite the settings, replace the shared page and wait for a connection. Tests that
 * need nodes then call openBoard, and testedGroup after it when delays must be shown. The
 * measuring helpers run their code inside the page and hand back plain values, so the assertions
 * stay on the test side.
 */
import { writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import axe from "axe-core";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, listenLoopback } from "../test/support/ports";
import {
  browserTestsSkipReason,
  launchChromium,
  type RunningApp,
  seedCoreSettings,
  seedProfiles,
  startApp,
} from "./support/app_process";
import { startShots, type Shots } from "./support/shots";

/**
 * Read while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs. Null means the suite runs.
 */
const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
/**
 * The comma in this name forces the quotes around it in the profile: bare in a YAML flow list, it
 * would split into two entries.
 */
const LONG_NODE = "A node whose name is much longer than any phone screen is wide, Tokyo";
/**
 * The first size is openApp's default, so reordering the list changes the viewport of the tests
 * that pass no size.
 */
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;
type Theme = "light" | "dark";

const ss = (name: string) =>
  `  - { name: "${name}", type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }`;
/**
 * Serves both as the seeded profile's content and as the body of the subscription answer. The
 * order of Proxy's members matters: openBoard looks for "Tokyo 02" on the card as the current
 * node, and the Arabic test finds the long name with a leading 2, matching its second place.
 */
const PROFILE = `proxies:
${ss("Tokyo 02")}
${ss(LONG_NODE)}
proxy-groups:
  - { name: Proxy, type: select, proxies: [Tokyo 02, "${LONG_NODE}"] }
  - { name: Media, type: select, proxies: [Proxy, DIRECT] }
rules:
  - MATCH,Proxy
`;

/** The serious and critical findings of axe-core on what the page shows now. */
async function axeFindings(page: Page): Promise<string[]> {
  // Defines window.axe in the current document, which the next call depends on. A navigation
  // discards it, so it is added on each call.
  await page.addScriptTag({ content: axe.source });
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run(c: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[];
    }
    const r = await engine.run(document);
    // Yields one string per failing element, not per rule: a rule broken by three elements gives
    // three entries. Runs of whitespace in the summary collapse to keep each entry on one line.
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id} ${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ")}`),
      );
  });
}

/**
 * For every text under `within` that holds both parts, whether `first` is drawn left of
 * `second`: the visual order, read from the laid-out glyphs.
 */
async function drawnLeftOf(page: Page, first: string, second: string, within: string): Promise<boolean[]> {
  // The callback is serialized and run in the page, where this function's variables do not exist,
  // so the arguments travel as an array.
  return page.evaluate(
    ([a, b, sel]) => {
      // Measures the characters from `at` onwards through a Range, since an element's box would
      // tell nothing about the order of glyphs within one text.
      const left = (node: Node, at: number, length: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + length);
        return range.getBoundingClientRect().left;
      };
      const out: boolean[] = [];
      // Looks at single text nodes: two parts that lie in separate nodes are not compared. A
      // selector that matches nothing makes the call throw.
      const walker = document.createTreeWalker(document.querySelector(sel!)!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!;
        const [i, j] = [text.indexOf(a!), text.indexOf(b!)];
        // In "↑ 0 B ↓ 0 B" the arrows are at 0 and 6, so the text qualifies, and the result is
        // true when the glyph at 0 is drawn further left. Texts without both parts in that order
        // add nothing, so an empty result means that no text matched, not that the order was
        // right.
        if (i >= 0 && j > i) out.push(left(node, i, a!.length) < left(node, j, b!.length));
      }
      return out;
    },
    [first, second, within],
  );
}

/** The outline or ring that the focused element shows, or null when it shows none. */
function focusIndicator(page: Page): Promise<string | null> {
  // Answers "body" when no element holds the focus, so a caller that looks for null does not count
  // that step as a control without an indicator.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    // A text field draws its ring around its line, not on the bare input inside it.
    for (const shown of [el, el.closest(".MuiInputBase-root")]) {
      if (!shown) continue;
      const style = getComputedStyle(shown);
      if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) return `outline ${style.outlineColor}`;
      if (style.boxShadow !== "none") return `shadow ${style.boxShadow}`;
    }
    // MUI draws an outlined field's border on a sibling of the input, hence the search from the
    // parent. It is 1px wide at rest and 2px with focus, so the width tells the two states apart.
    const border = el.parentElement?.querySelector(".MuiOutlinedInput-notchedOutline");
    if (border && parseFloat(getComputedStyle(border).borderTopWidth) >= 2) return "border";
    return null;
  });
}

describe.skipIf(skipReason !== null)("every screen for every user, in a browser", () => {
  let app: RunningApp;
  let browser: Browser;
  let site: http.Server;
  // The page of the latest openApp call, kept so that the next call can close it.
  let page: Page | undefined;
  let shots: Shots;
  let delayUrl = "";

  /** The page as it looks now, at its own size, to be checked by eye. */
  const shoot = async (p: Page, name: string) => {
    // openApp always sets a viewport, so the size is never null here. It goes into the file name,
    // as in home_ar_390x844.png, so that shots of the same screen at two sizes do not overwrite
    // each other.
    const size = p.viewportSize()!;
    await p.screenshot({ path: shots.file(`${name}_${size.width}x${size.height}.png`) });
  };

  // The order matters: the site must be listening before the app is seeded, because its port is
  // part of both the profile's address and the delay test's address.
  beforeAll(async () => {
    // Answers "/sub" with the profile and its quota header, and every other path with an empty
    // 204, which is what the delay test requests.
    site = http.createServer((req, res) => {
      if (req.url === "/sub")
        res.writeHead(200, { "subscription-userinfo": "upload=1024; download=2048; total=10737418240" }).end(PROFILE);
      else res.writeHead(204).end();
    });
    const sitePort = await listenLoopback(site);
    delayUrl = `http://127.0.0.1:${sitePort}/generate_204`;
    const [mixedPort, controlPort] = [await freePort(), await freePort()];
    app = await startApp([], {}, async (dataDir) => {
      // The entry repeats the numbers of the subscription header, so a refresh of the profile
      // leaves the quota unchanged. Cutting the ISO time to 23 characters drops its trailing Z.
      await seedProfiles(dataDir, [
        {
          id: "sub.yaml",
          remark: "My profile",
          url: `http://127.0.0.1:${sitePort}/sub`,
          content: PROFILE,
          entry: { upload: 1024, download: 2048, total: 10737418240, update: new Date().toISOString().slice(0, 23) },
        },
      ]);
      await seedCoreSettings(dataDir, { mixed: mixedPort, control: controlPort }, { secret: "s" });
    });
    browser = await launchChromium();
    shots = await startShots();
  });
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // unset.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await shots?.dispose();
    site?.close();
  });

  /** A fresh page of the app in a language and a theme, read from the settings at its start, connected. */
  async function openApp(language: string, theme: Theme, [width, height]: readonly [number, number] = SIZES[0]) {
    await page?.close();
    // Replaces the whole file, so a setting changed by an earlier test does not carry over. It
    // must be written before the new page loads, which is when the settings are read.
    await writeFile(
      path.join(app.dataDir, "setting.json"),
      JSON.stringify({ language_tag: language, ui: { theme }, delay_test_url: delayUrl }),
    );
    page = await browser.newPage({ viewport: { width, height } });
    await page.goto(app.url);
    const card = page.getByTestId("connect-card");
    await card.waitFor({ timeout: WAIT_MS });
    const toggle = card.getByRole("switch");
    await toggle.waitFor();
    // The app process outlives its pages, so the connection may still be up from an earlier test.
    // A click would then switch it off.
    if (!(await toggle.isChecked())) await toggle.click();
    await expect.poll(() => card.getByText("↑", { exact: false }).count(), { timeout: WAIT_MS }).toBeGreaterThan(0);
    return page;
  }

  /** Opens the proxy board from the card's node row and waits for its group rows. */
  async function openBoard(p: Page): Promise<void> {
    // Works only while "Tokyo 02" is the node shown on the card: the row is found by that text.
    await p.getByTestId("connect-card").getByRole("button").filter({ hasText: "Tokyo 02" }).click();
    // The card's own row starts with "Proxy" too: the board is open once it covers the card.
    await p.getByTestId("connect-card").waitFor({ state: "hidden", timeout: WAIT_MS });
    await p
      .locator("button:visible")
      .filter({ hasText: /^Proxy/ })
      .first()
      .waitFor({ timeout: WAIT_MS });
  }

  /** Runs the board's delay test and answers the group "Proxy"'s row once it shows a delay. */
  async function testedGroup(p: Page): Promise<Locator> {
    // Needs the board open and the app in English, as the button is found by its English name.
    await p.getByRole("button", { name: "Latency Checks" }).click();
    const group = p
      .locator("button:visible")
      .filter({ hasText: /^Proxy/ })
      .first();
    // Waits for a measured number such as "(2 ms)"; a row without one does not pass.
    await expect.poll(() => group.textContent(), { timeout: WAIT_MS }).toMatch(/\(\d+ ms\)/);
    return group;
  }

  it("reads right to left in Arabic: values keep their own order, rows and arrows follow the language", async () => {
    for (const size of SIZES) {
      const p = await openApp("ar", "light", size);
      expect(await p.evaluate(() => document.documentElement.dir)).toBe("rtl");
      const card = "[data-testid=connect-card]";
      // The quota line, the totals and the speed ("↑ 0 B ↓ 0 B") and the node chain
      // ("Proxy -> Tokyo 02") read left to right inside a right-to-left page.
      await expect.poll(() => drawnLeftOf(p, "Proxy", "Tokyo 02", card), { timeout: WAIT_MS }).toEqual([true]);
      // The exact list also fails when one of the three lines is missing, not just when one is
      // reversed.
      expect(await drawnLeftOf(p, "↑", "↓", card)).toEqual([true, true, true]);
      // The seeded quota sets 1024 and 2048 bytes used against 10737418240, which is 10 × 1024³ or
      // 10 GB, so both units occur in one text.
      expect(await drawnLeftOf(p, "KB", "GB", card)).toEqual([true]);

      // Forward arrows point to the reading direction's end, and a menu label sits by its icon.
      const unmirrored = await p.evaluate(
        () =>
          [...document.querySelectorAll("svg[data-mirrored]")].filter(
            (s) => !getComputedStyle(s).transform.startsWith("matrix(-1"),
          ).length,
      );
      // Without this count, a page with no marked icons would pass the next check with zero
      // unmirrored ones.
      expect(await p.locator("svg[data-mirrored]").count()).toBeGreaterThan(6);
      expect(unmirrored).toBe(0);
      // In right-to-left layout the icon is to the right of its label, so the gap runs from the
      // text's right edge to the icon's left one. The Range measures the text itself, as the
      // label's box can be wider than its words.
      const gap = await p.evaluate(() => {
        const label = [...document.querySelectorAll(".MuiListItemText-root")][0]!;
        const icon = label.parentElement!.querySelector(".MuiListItemIcon-root")!;
        const range = document.createRange();
        range.selectNodeContents(label);
        return icon.getBoundingClientRect().left - range.getBoundingClientRect().right;
      });
      expect(gap).toBeLessThan(40);
      await shoot(p, "home_ar");

      await openBoard(p);
      // A delay ("(2 ms)") keeps its brackets and its order too.
      await p.getByRole("button", { name: "اختبار زمن الاستجابة", exact: true }).click();
      await expect.poll(() => drawnLeftOf(p, "(", "ms)", "body"), { timeout: WAIT_MS }).toContain(true);
      // The poll above stops at the first delay in the right order; this one rejects any reversed
      // delay among those drawn.
      expect(await drawnLeftOf(p, "(", "ms)", "body")).not.toContain(false);
      // The delay sits after the type, at the start side of a gap between them.
      const typeGaps = await p.evaluate(() =>
        [...document.querySelectorAll(".delay")].map(
          (d) => d.previousElementSibling!.getBoundingClientRect().left - d.getBoundingClientRect().right,
        ),
      );
      // With no delays found, the loop below would check nothing and pass.
      expect(typeGaps.length).toBeGreaterThan(0);
      for (const g of typeGaps) expect(g).toBeGreaterThanOrEqual(4);
      await shoot(p, "proxy_board_ar");
      // A long node name keeps its own direction, so it is cut at its logical end.
      await p
        .locator("button:visible")
        .filter({ hasText: /^Proxy/ })
        .first()
        .click();
      const name = p.getByRole("list", { name: "Proxy" }).getByText(`2 ${LONG_NODE}`, { exact: true });
      expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
      expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe("ellipsis");
      await shoot(p, "node_sheet_ar");
    }
  });

  it("keeps a configuration text left to right in Arabic, its line numbers on the left", async () => {
    const p = await openApp("ar", "light");
    await p.getByTestId("connect-card").getByRole("button", { name: "ملف التعريف قيد التشغيل" }).click();
    const content = p.locator(".cm-content");
    // The editor's lines are awaited first, so that the direction and the boxes are read from a
    // drawn text.
    await content.locator(".cm-line").first().waitFor({ timeout: WAIT_MS });
    expect(await content.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    const gutter = await p.locator(".cm-gutters").boundingBox();
    const text = await content.boundingBox();
    expect(gutter!.x).toBeLessThan(text!.x);
    await shoot(p, "file_view_ar");
  });

  it("text-field values sit at the row's end and are cut with an ellipsis, in both directions", async () => {
    for (const language of ["en", "ar"]) {
      const p = await openApp(language, "light");
      await p
        .getByRole("button")
        .filter({ hasText: language === "en" ? "App Settings" : "إعدادات التطبيق" })
        .click();
      // Found by its aria-label, which is the same in both languages, unlike the menu entry above.
      const field = p.locator("input[aria-label='UserAgent']");
      await field.waitFor({ timeout: WAIT_MS });
      await field.fill("Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240205.004) AppleWebKit/537.36");
      // Moves the focus out of the field, since a focused input scrolls its text instead of
      // drawing the ellipsis.
      await p.keyboard.press("Tab");
      const where = await field.evaluate((input) => {
        const row = input.closest("[role=listitem]")!.getBoundingClientRect();
        const box = input.getBoundingClientRect();
        const style = getComputedStyle(input);
        // Here `start` is the distance from the row's left edge and `end` from its right edge,
        // whatever the language. That is why the Arabic case below checks `start`.
        return {
          overflow: style.textOverflow,
          start: box.left - row.left,
          end: row.right - box.right,
          rtl: document.dir === "rtl",
          align: style.textAlign,
        };
      });
      expect(where.overflow).toBe("ellipsis");
      // The value hugs the row's end: the right edge in English, the left one in Arabic.
      expect(where.align).toBe(where.rtl ? "left" : "right");
      expect(where.rtl ? where.start : where.end).toBeLessThan(40);
      await shoot(p, `app_settings_${language}`);
    }
  });

  it("shows a focus indicator on every control that Tab reaches, in both themes", async () => {
    for (const theme of ["light", "dark"] as const) {
      const p = await openApp("en", theme);
      // Continues from wherever the focus is and records the opening markup of each element
      // without an indicator. Results from all screens are gathered before the assertion, so one
      // failure lists every offending control of that theme.
      const walk = async (where: string, steps: number) => {
        const missing: string[] = [];
        for (let i = 0; i < steps; i++) {
          await p.keyboard.press("Tab");
          if ((await focusIndicator(p)) === null) {
            missing.push(`${where}: ${await p.evaluate(() => document.activeElement!.outerHTML.slice(0, 120))}`);
          }
        }
        return missing;
      };
      const missing = await walk("home", 14);
      await p.getByRole("button").filter({ hasText: "App Settings" }).click();
      // The heading must be there before the walk begins, or the first Tabs could land on the
      // screen being left.
      await p.getByRole("heading", { name: "App Settings" }).waitFor();
      missing.push(...(await walk("app settings", 30)));
      await p.keyboard.press("Escape");
      await p.getByText("Core Settings", { exact: true }).click();
      await p.getByRole("heading", { name: "Core Settings" }).waitFor();
      missing.push(...(await walk("core settings", 30)));
      await p.keyboard.press("Escape");
      await p.getByTestId("connect-card").waitFor();
      await openBoard(p);
      missing.push(...(await walk("proxy board", 6)));
      expect(missing).toEqual([]);
    }
  });

  it("closes the node sheet with Escape from a focused delay value", async () => {
    const p = await openApp("en", "light");
    await openBoard(p);
    // The sheet's delay buttons are looked up by a number of milliseconds, so the delay test has
    // to run before the sheet is opened.
    const group = await testedGroup(p);
    await group.click();
    const sheet = p.getByRole("list", { name: "Proxy" });
    const delay = sheet.getByRole("button", { name: /^\(\d+ ms\)$/ }).first();
    await delay.waitFor({ timeout: WAIT_MS });
    await delay.focus();
    await p.keyboard.press("Escape");
    await expect.poll(() => sheet.count(), { timeout: WAIT_MS }).toBe(0);
  });

  it("has no serious or critical axe-core findings on the main screens, light and dark", async () => {
    for (const theme of ["light", "dark"] as const) {
      const p = await openApp("en", theme);
      const findings: string[] = [];
      // Settles, audits and then photographs the current screen. An animation that never ends
      // would make the first step time out.
      const check = async (where: string) => {
        // A screen that is still sliding in is drawn half transparent.
        await expect.poll(() => p.evaluate(() => document.getAnimations().length), { timeout: WAIT_MS }).toBe(0);
        findings.push(...(await axeFindings(p)).map((f) => `${theme} ${where}: ${f}`));
        await shoot(p, `${where}_${theme}`);
      };
      await check("home");
      await p.getByTestId("connect-card").getByRole("button").filter({ hasText: "My Profiles" }).first().click();
      // The same name can also stand on the card behind, so the last match is taken as the board's
      // own.
      await p.getByText("My profile", { exact: true }).last().waitFor({ timeout: WAIT_MS });
      await check("profiles_board");
      await p.keyboard.press("Escape");
      await p.getByTestId("connect-card").waitFor();
      await openBoard(p);
      const group = await testedGroup(p);
      await check("proxy_board");
      await group.click();
      await p
        .getByRole("list", { name: "Proxy" })
        .getByText(/^\(\d+ ms\)$/)
        .first()
        .waitFor({ timeout: WAIT_MS });
      await check("node_sheet");
      // The first Escape closes the node sheet and the second leaves the board.
      await p.keyboard.press("Escape");
      await p.keyboard.press("Escape");
      await p.getByTestId("connect-card").waitFor();
      await p.getByRole("button").filter({ hasText: "App Settings" }).click();
      await p.getByRole("heading", { name: "App Settings" }).waitFor();
      await check("app_settings");
      await p.keyboard.press("Escape");
      await p.getByRole("button").filter({ hasText: "Core Settings" }).click();
      await p.getByRole("heading", { name: "Core Settings" }).waitFor();
      await check("core_settings");
      expect(findings).toEqual([]);
    }
  });

  it("shows captions as the catalogue writes them and a selected mode that follows the theme", async () => {
    for (const theme of ["light", "dark"] as const) {
      const p = await openApp("en", theme);
      const rule = p.getByRole("button", { name: "Rule", exact: true });
      const look = await rule.evaluate((el) => {
        const s = getComputedStyle(el);
        return { bg: s.backgroundColor, page: getComputedStyle(document.body).backgroundColor };
      });
      // Checked in the dark theme alone, because white can be a proper background in the light
      // one.
      if (theme === "dark") expect(look.bg).not.toBe("rgb(255, 255, 255)");
      await p.getByRole("button").filter({ hasText: "Core Settings" }).click();
      await p.getByRole("heading", { name: "Core Settings" }).waitFor();
      await p.getByRole("button", { name: "mixed-port" }).click();
      const ok = p.getByRole("button", { name: "Ok", exact: true });
      await ok.waitFor();
      // innerText follows CSS text-transform while textContent does not, so a caption that MUI's
      // default style turned into "OK" would fail here.
      expect(await ok.evaluate((el) => (el as HTMLElement).innerText)).toBe("Ok");
      expect(await ok.evaluate((el) => getComputedStyle(el).textTransform)).toBe("none");
    }
  });
});
