/*
 * Checks QR codes both ways in a real browser: codes the app makes are read by zbarimg, and codes
 * qrencode makes are read by the app from files and through a fake camera. The set-up serves a
 * profile on loopback, films a code of its link and launches Chromium with that film as the
 * camera. The first tests call window.qrcodeDemo in a fixture page; later ones click through its
 * screens on one shared page, so each must leave it where the next one starts. The last block
 * starts the app itself and adds the profile from the filmed link.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium, startApp, type RunningApp } from "./support/app_process";
import { startFixturePageHost, type FixturePageHost } from "./support/fixture_page_host";
import { startShots, type Shots } from "./support/shots";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;

const PROFILE = `proxies:
  - { name: Node Alpha, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
proxy-groups:
  - { name: Edge, type: select, proxies: [Node Alpha] }
rules:
  - MATCH,Edge
`;

/**
 * Pads the base, 50 characters long, to exactly the length asked for. For 1024, the
 * eight-character chunk is repeated 128 times and cut to 974 characters, and 50 + 974 = 1024. The
 * length has to be at least 50, because a negative slice end counts from the back.
 */
const longUrl = (length: number) => {
  const base = "https://sub.example/api/v1/client/subscribe?token=";
  return base + "a1B2c3D4".repeat(Math.ceil(length / 8)).slice(0, length - base.length);
};

/** The modules of qrencode's code for a text, quiet zone included. */
function qrencodeModules(text: string): boolean[][] {
  // The ASCII output writes each module as two characters, so a line of 82 characters is 41
  // modules and every second character is enough. -8 encodes the text as plain bytes, and -m 4
  // asks for a quiet zone of four modules. The split leaves an empty string after the last
  // newline; it is dropped so that the row count equals the code's side. Light rows are spaces,
  // not empty, and stay.
  return execFileSync("qrencode", ["-8", "-m", "4", "-t", "ASCII", "-o", "-", text], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[2 * i] === "#"));
}

/** A camera's film of qrencode's code for a text: a few grey frames of 640 × 480 in YUV 4:2:0. */
function cameraFilm(text: string): Buffer {
  // Each module becomes 8 × 8 pixels. A code of 41 modules a side, quiet zone included, is 328
  // pixels wide and starts at column 156 and row 76. At most 60 modules fit, since 60 × 8 is the
  // full height of 480.
  const [width, height, px] = [640, 480, 8];
  const modules = qrencodeModules(text);
  const side = modules.length * px;
  const [left, top] = [(width - side) / 2, (height - side) / 2].map(Math.floor) as [number, number];
  // Brightness takes one byte a pixel, in the video range where 235 is white and 16 is black.
  // Filling with white leaves only the dark modules to draw.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules[Math.floor(y / px)]?.[Math.floor(x / px)]) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Colour is stored in two planes at half the width and half the height, 320 × 240 × 2 = 153,600
  // bytes, and 128 means no colour. The size has to be exact: the format gives no lengths, so a
  // reader finds the next FRAME line by counting bytes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

/**
 * Reads a picture with a decoder independent of the app, with other barcode types switched off so
 * that only a QR code can answer. Exactly one newline, the one the tool adds, is cut, so the text
 * can be compared whole. When no code is found the tool exits with an error status, which
 * execFileSync throws, and the test fails there.
 */
function zbarimg(file: string): string {
  return execFileSync("zbarimg", ["--raw", "-q", "-Sdisable", "-Sqrcode.enable", file], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).replace(/\n$/, "");
}

const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

describe.skipIf(skipReason !== null)("QR codes in a browser", () => {
  let sub: http.Server;
  let link = "";
  let work = "";
  let fixture: FixturePageHost;
  let browser: Browser;
  let camera: BrowserContext;
  let page: Page;
  let cacheDir = "";
  let shots: Shots;

  // The order matters. The server has to listen before the link can name its port, the link has to
  // exist before it is filmed, and the film has to be on disk before Chromium starts with its
  // path. The film serves the whole browser, but the camera permission belongs to one context and
  // one origin, so it is granted once the page has an address.
  beforeAll(async () => {
    shots = await startShots();
    // The same profile answers any path and token, so it is the comparisons of the link's text
    // that prove it was read whole.
    sub = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/yaml" });
      res.end(PROFILE);
    });
    await new Promise<void>((r) => sub.listen(0, "127.0.0.1", r));
    link = `http://127.0.0.1:${(sub.address() as AddressInfo).port}/api/v1/client/subscribe?token=scanned0123456789`;
    work = await mkdtemp(path.join(tmpdir(), "torvane-qr-e2e-"));
    const film = path.join(work, "camera.y4m");
    await writeFile(film, cameraFilm(link));
    fixture = await startFixturePageHost("e2e/fixtures/qrcode_demo.html");
    browser = await launchChromium(["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${film}`]);
    camera = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    page = await camera.newPage();
    await page.goto(fixture.url());
    await page.getByRole("button", { name: "Show code" }).waitFor({ timeout: WAIT_MS });
    await camera.grantPermissions(["camera"], { origin: new URL(page.url()).origin });
    cacheDir = await page.evaluate(() => window.qrcodeDemo.cacheDir());
  });
  afterAll(async () => {
    await shots?.dispose();
    await browser?.close();
    await fixture?.dispose();
    await new Promise((r) => sub?.close(r));
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("paints four pixels a module without a quiet zone, black on transparent", async () => {
    const image = await page.evaluate(() => window.qrcodeDemo.toImage("a"));
    expect(image.error).toBeUndefined();
    const points: [number, number][] = [
      [0, 0],
      [83, 0],
      [0, 83],
      [4, 4],
    ];
    const picture = await page.evaluate(([url, at]) => window.qrcodeDemo.picture(url, at), [
      image.data!,
      points,
    ] as const);
    // One letter fits the smallest code, 21 modules a side, and 21 × 4 = 84. A quiet zone of four
    // modules would make it 116.
    expect([picture.width, picture.height]).toEqual([84, 84]);
    // The corners are the outer rings of the finder patterns; the ring inside them stays clear.
    expect(picture.rgba).toEqual([
      [0, 0, 0, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 0],
    ]);
  });

  it.each([
    ["ASCII", "https://sub.example/s?token=abc&flag=1"],
    ["a 1 KB subscription link", longUrl(1024)],
    ["non-ASCII text", "订阅 — Überprüfung ✓ 🚀"],
    // Without the UTF-8 designator a reader guesses, and takes these bytes as Shift-JIS.
    ["Japanese and Latin-1 letters", "https://例え.jp/パス?名前=値&t=Ünïcödé"],
  ])("codes made here are read by zbarimg, and the shared picture is the shown one: %s", async (_label, text) => {
    // The shown picture is transparent, so it is laid on white before zbarimg sees it. The file
    // names carry the text's length, which differs from row to row here; a new row of equal length
    // would overwrite another row's file.
    const shown = await page.evaluate((t) => window.qrcodeDemo.toImage(t), text);
    const file = path.join(work, `app-${text.length}.png`);
    await writeFile(file, dataUrlBytes(await page.evaluate((u) => window.qrcodeDemo.onWhite(u), shown.data!)));
    expect(zbarimg(file)).toBe(text);

    const saved = path.join(cacheDir, `saved-${text.length}.png`);
    expect(await page.evaluate(([t, p]) => window.qrcodeDemo.saveAsImage(t, p), [text, saved] as const)).toBe(true);
    expect(await readFile(saved)).toEqual(dataUrlBytes(shown.data!));
    // The app's own reader takes the designator too.
    expect(await page.evaluate((p) => window.qrcodeDemo.scanFromFile(p), saved)).toEqual({ text });
  });

  // The largest QR code holds 1273 bytes at level H and 2953 at level L, so the 2048-byte link can
  // only be made at L.
  it.each([
    ["ASCII", "https://sub.example/s?token=abc&flag=1", "H"],
    ["a 2 KB subscription link", longUrl(2048), "L"],
    ["non-ASCII text", "订阅 — Überprüfung ✓ 🚀", "H"],
  ])("codes made by qrencode are read from their file: %s", async (_label, text, level) => {
    const file = path.join(cacheDir, `qrencode-${text.length}.png`);
    execFileSync("qrencode", ["-8", "-l", level, "-o", file, text]);
    expect(await page.evaluate((p) => window.qrcodeDemo.scanFromFile(p), file)).toEqual({ text });
  });

  // The link refused here is as long as the one qrencode encodes at level L above, so this is a
  // limit of the app's own encoding. It has to come back as an error value or false, not as an
  // exception, which would reject the evaluate call.
  it("reports a too-long text, a file that is no picture and a picture without a code", async () => {
    const tooLong = longUrl(2048);
    expect((await page.evaluate((t) => window.qrcodeDemo.toImage(t), tooLong)).error).toBeTruthy();
    const saved = path.join(cacheDir, "too-long.png");
    expect(await page.evaluate(([t, p]) => window.qrcodeDemo.saveAsImage(t, p), [tooLong, saved] as const)).toBe(false);

    const notPicture = path.join(cacheDir, "not-a-picture.png");
    await writeFile(notPicture, "proxies: []\n");
    const missing = path.join(cacheDir, "missing.png");
    const scan = (p: string) => page.evaluate((q) => window.qrcodeDemo.scanFromFile(q), p);
    // An unreadable file and a missing one both give a null text without a failure, whereas a
    // readable picture without a code names its failure, as checked below.
    expect(await scan(notPicture)).toEqual({ text: null });
    expect(await scan(missing)).toEqual({ text: null });

    const blank = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 120;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#3a7";
      context.fillRect(0, 0, 120, 120);
      return canvas.toDataURL("image/png");
    });
    const blankFile = path.join(cacheDir, "blank.png");
    await writeFile(blankFile, dataUrlBytes(blank));
    const noCode = await scan(blankFile);
    // A result without a failure becomes an empty string, which cannot contain the name, so the
    // check fails instead of being skipped.
    expect("failure" in noCode ? noCode.failure : "").toContain("NotFoundException");
  });

  it("shows a link with copy, open and share, and shares one picture however often", async () => {
    const downloads: string[] = [];
    // The listener has to be in place before the first click on share, or that download would go
    // uncounted.
    page.on("download", (d) => downloads.push(d.suggestedFilename()));
    await page.getByLabel("Text").fill(link);
    await page.getByRole("button", { name: "Show code" }).click();
    await page.getByRole("heading", { name: "QR Code" }).waitFor();
    for (const name of ["Copy Link", "Open Link", "Share QR Code"]) await page.getByRole("button", { name }).waitFor();

    // The code as the screen shows it, read by another reader off a screenshot.
    const shot = shots.file("qrcode_screen_phone.png");
    await page.screenshot({ path: shot });
    const code = path.join(work, "shown.png");
    // The parent's box is captured instead of the image's own, so the margin around the code is in
    // the picture too; the app draws its codes without a quiet zone.
    await page.getByTestId("qrcode-image").locator("..").screenshot({ path: code });
    expect(zbarimg(code)).toBe(link);

    await page.getByRole("button", { name: "Share QR Code" }).click();
    await page.getByRole("button", { name: "Share QR Code" }).click();
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads).toEqual(["qrcode_share.png", "qrcode_share.png"]);
    // Two shares have to leave one file. A second copy under a numbered name would show up in this
    // list, while the files of earlier tests start with other prefixes.
    const shared = (await readdir(cacheDir)).filter((n) => n.startsWith("qrcode_share"));
    expect(shared).toEqual(["qrcode_share.png"]);
    expect(
      await page.evaluate((p) => window.qrcodeDemo.scanFromFile(p), path.join(cacheDir, "qrcode_share.png")),
    ).toEqual({ text: link });
    await page.getByRole("button", { name: "back" }).click();
  });

  // The open button needs an http address that parses: the second text leaves its IPv6 bracket
  // unclosed, which the URL parser rejects. The share button needs a picture, which the too-long
  // link does not get.
  it.each([
    ["a text of another scheme: copy and share", "ss://YWVzLTEyOC1nY206eA@127.0.0.1:1", ["Copy Link", "Share QR Code"]],
    ["an http text that does not parse: no open", "http://[::1/sub", ["Copy Link", "Share QR Code"]],
    ["a too-long link: the red note, copy and open", longUrl(2048), ["Copy Link", "Open Link"]],
  ])("offers for %s", async (_label, text, buttons) => {
    await page.getByLabel("Text").fill(text);
    await page.getByRole("button", { name: "Show code" }).click();
    await page.getByRole("heading", { name: "QR Code" }).waitFor();
    const offered = await page
      .getByRole("button")
      .filter({ hasText: /Copy Link|Open Link|Share QR Code/ })
      .allTextContents();
    expect(offered).toEqual(buttons);
    const tooLong = await page.getByText("The text is too long to display").count();
    // 1500 only parts this table's short texts, 35 characters at most, from the one of 2048.
    expect(tooLong).toBe(text.length > 1500 ? 1 : 0);
    await page.getByRole("button", { name: "back" }).click();
  });

  it("reads a code through the camera, stops it, keeps the text across modes and returns it", async () => {
    await page.getByRole("button", { name: "Open scanner" }).click();
    await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
    await expect.poll(() => page.getByTestId("qrcode-scan-text").textContent(), { timeout: WAIT_MS }).toBe(link);
    // This is asked once, without polling, so the tracks have to be stopped by the time the text
    // is on screen. The video element also has to keep its srcObject, since the cast would not
    // stop a null from throwing.
    const tracksEnded = await page
      .getByTestId("qrcode-camera")
      .evaluate((v) =>
        ((v as HTMLVideoElement).srcObject as MediaStream).getTracks().every((t) => t.readyState === "ended"),
      );
    expect(tracksEnded).toBe(true);
    await page.screenshot({ path: shots.file("qrcode_scan_phone.png") });

    // The text survives a switch to image mode; the torch button is gone there.
    await page.getByRole("button", { name: "Scan From Image" }).first().click();
    expect(await page.getByRole("button", { name: "torch" }).count()).toBe(0);
    expect(await page.getByTestId("qrcode-scan-text").textContent()).toBe(link);
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByTestId("scanned").textContent()).toBe(link);
  });

  it("reads a picked picture and refuses other types, undecodable pictures and an empty result", async () => {
    await page.getByRole("button", { name: "Open scanner" }).click();
    await page.getByRole("heading", { name: "Scan QR Code" }).waitFor();
    await page.getByRole("button", { name: "Scan From Image" }).first().click();
    // In image mode two buttons carry this name: the first is the mode switch clicked above, the
    // last opens the file chooser.
    const scanButton = page.getByRole("button", { name: "Scan From Image" }).last();
    // The wait for the chooser starts before the click and is awaited after it; the other way
    // round the event could be missed. The neutral MIME type leaves the file's name to tell its
    // type.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent("filechooser");
      await scanButton.click();
      await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
    };
    const alert = async (text: string) => {
      await page.getByText(text).waitFor();
      await page.getByRole("button", { name: "Ok" }).click();
    };

    await pick("code.gif", Buffer.from("GIF89a"));
    await alert("Invalid file type:gif");
    await pick("code.jpeg", Buffer.from("x"));
    await alert("Invalid file type:jpeg");
    // The .png name passes the type check, so this one fails later, at decoding, with a different
    // message.
    await pick("empty-picture.png", Buffer.from("not a picture"));
    await alert("Failed to parse the image, please make sure the screenshot is a valid QR code");
    // None of the refused files left a text behind, so saving is refused and the scanner stays
    // open for the next pick.
    await page.getByRole("button", { name: "Save" }).click();
    await alert("Scan Result is empty");

    const file = path.join(work, "picked.png");
    execFileSync("qrencode", ["-8", "-o", file, "订阅 https://sub.example/x"]);
    await pick("picked.png", await readFile(file));
    await expect.poll(() => page.getByTestId("qrcode-scan-text").textContent()).toBe("订阅 https://sub.example/x");
    await page.screenshot({ path: shots.file("qrcode_scan_image_phone.png") });
    // Leaving by back drops the text just read: the start page shows "(none)", although the camera
    // test before left the link there.
    await page.getByRole("button", { name: "back" }).click();
    await expect.poll(() => page.getByTestId("scanned").textContent()).toBe("(none)");
    // Each picture was read once; none of the picked copies stays in the app's cache.
    expect(await readdir(path.join(fixture.dataDir, "cache", "picked")).catch(() => [])).toEqual([]);
  });

  // A fresh context has no camera permission, even though it shares the browser and its film.
  // After back no note may remain, which a second one stacked under the first would.
  it("notes a refused camera once", async () => {
    const refused = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await refused.newPage();
    await p.goto(fixture.url());
    await p.getByRole("button", { name: "Open scanner" }).click();
    await p.getByText("Please Turn on [Camera] permission").waitFor({ timeout: WAIT_MS });
    await p.screenshot({ path: shots.file("qrcode_scan_denied_desktop.png") });
    await p.getByRole("button", { name: "back" }).click();
    await expect.poll(() => p.getByText("Please Turn on [Camera] permission").count()).toBe(0);
    await refused.close();
  });

  describe("the add flow of the board", () => {
    let app: RunningApp;
    beforeAll(async () => {
      app = await startApp();
    });
    afterAll(async () => {
      await app?.stop();
    });

    it("adds the subscription whose link the camera read", async () => {
      const p = await camera.newPage();
      await p.goto(app.url);
      // The app runs on another origin than the fixture page, so the earlier grant does not cover
      // it. This one has to come before the scanner opens.
      await camera.grantPermissions(["camera"], { origin: new URL(app.url).origin });
      await p.getByTestId("connect-card").waitFor({ timeout: WAIT_MS });
      await p.getByTestId("connect-card").getByText("My Profiles").click();
      await p.getByRole("button", { name: "Add" }).click();
      await p.getByText("Scan QR Code").click();
      await expect.poll(() => p.getByTestId("qrcode-scan-text").textContent(), { timeout: WAIT_MS }).toBe(link);
      // The first save hands the scanned text to the add form, and the second submits the form.
      // The app was started without seeded profiles, so the single entry counted at the end is the
      // one just added.
      await p.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => p.getByLabel("Clash Profile Link").inputValue(), { timeout: WAIT_MS }).toBe(link);
      await p.getByRole("button", { name: "Save" }).click();
      await p.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
      await p.getByRole("button", { name: "Ok" }).click();
      await p.locator("[data-profile-id]").first().waitFor({ timeout: WAIT_MS });
      expect(await p.locator("[data-profile-id]").count()).toBe(1);
      await p.close();
    });
  });
});
