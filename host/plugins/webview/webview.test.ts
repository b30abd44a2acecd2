import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebviewEvent } from "../../../src/platform/webview/definitions";
import { until } from "../../../test/support/poll";
import { desktopUserAgent, findChromium, userAgentForVersion } from "./browser";
import { parseCookieText } from "./cookie_text";
import { navigationDecision, trustedOriginsOf } from "./origin_policy";
import { WebviewHost } from "./webview";

describe("where a view's pages may go", () => {
  it.each([
    ["https://a.example/x", "allow"],
    ["http://a.example/", "allow"],
    ["about:blank", "allow"],
    ["javascript:void(0)", "allow"],
    ["file:///etc/passwd", "refuse"],
    ["FILE:///etc/passwd", "refuse"],
    ["chrome://settings", "refuse"],
    ["devtools://devtools/bundled/inspector.html", "refuse"],
    ["data:text/html,<script>alert(1)</script>", "refuse"],
    ["tel:+123", "external"],
    ["mailto:a@b.example", "external"],
    ["alipays://platformapi/startapp", "external"],
  ])("%s: %s", (url, decision) => {
    expect(navigationDecision(url)).toBe(decision);
  });

  it("trusts the first page's origin, its TLS upgrade and the named origins or hosts", () => {
    expect([
      ...trustedOriginsOf("http://panel.example:8080/login", ["https://cdn.example", "api.example", "ftp://x"]),
    ]).toEqual([
      "http://panel.example:8080",
      "https://panel.example:8080",
      "https://cdn.example",
      "https://api.example",
      "http://api.example",
    ]);
  });
});

describe("cookie texts", () => {
  const trusted = trustedOriginsOf("https://panel.example/", ["https://sub.provider.example"]);
  const now = Date.UTC(2026, 0, 1);

  it.each([
    [
      "a host-only cookie keeps its flags",
      "uid=1; path=/user; HttpOnly; Secure; SameSite=Lax",
      {
        name: "uid",
        value: "1",
        url: "https://panel.example/user/",
        expires: -1,
        httpOnly: true,
        secure: true,
        sameSite: "Lax",
      },
    ],
    [
      "Max-Age wins over Expires",
      "k=v=w; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Max-Age=60",
      { name: "k", value: "v=w", url: "https://panel.example/", expires: now / 1000 + 60 },
    ],
    [
      "a Domain of one of the view's hosts",
      "s=1; Domain=.provider.example; Path=/",
      { name: "s", domain: ".provider.example", path: "/" },
    ],
  ])("%s", (_case, text, expected) => {
    expect(parseCookieText(text, "https://panel.example", trusted, now)).toMatchObject(expected);
  });

  it.each(["s=1; Domain=evil.example", "s=1; Domain=example", "=nameless", "novalue"])("drops %s", (text) => {
    expect(parseCookieText(text, "https://panel.example", trusted, now)).toBeNull();
  });
});

describe("the browser's user agent", () => {
  it("is the reduced desktop form of the installed version, never the headless name", () => {
    expect(userAgentForVersion("Chromium 156.0.8078.159 built on Debian GNU/Linux 13 (trixie)")).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36",
    );
    expect(userAgentForVersion("no version here")).toBeNull();
    expect(desktopUserAgent("Mozilla/5.0 HeadlessChrome/156.0.0.0 Safari/537.36")).toBe(
      "Mozilla/5.0 Chrome/156.0.0.0 Safari/537.36",
    );
  });
});

const skip = findChromium(process.env) === null && !process.env.CI;

const PIXEL_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

describe.skipIf(skip)("a view's window", () => {
  let root: string;
  let web: http.Server;
  let origin: string;
  let webview: WebviewHost;
  const events: WebviewEvent[] = [];
  const handedOut: string[] = [];

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "torvane-webview-"));
    web = http.createServer((req, res) => {
      if (req.url === "/slow.png") {
        // An answer still on its way when a link is followed.
        setTimeout(() => res.setHeader("content-type", "image/png").end(Buffer.from(PIXEL_PNG, "base64")), 800);
        return;
      }
      res.setHeader("content-type", "text/html");
      res.end(
        req.url === "/popup"
          ? "<p>popup target</p>"
          : `<a id="tel" href="tel:+123">call</a><a id="pop" href="/popup" target="_blank">open</a>` +
              `<a id="bare" href="nohandler:x" onclick="fetch('/slow.png').then((r) => r.arrayBuffer())` +
              `.then((b) => (window.got = b.byteLength), () => (window.got = -1))">bare</a>`,
      );
    });
    await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;
    webview = new WebviewHost(
      {
        emit: (_channel, _method, args) => void events.push(args as WebviewEvent),
        call: () => Promise.reject(new Error("no page")),
      },
      {
        env: { PATH: process.env.PATH, TORVANE_WEBVIEW_HEADLESS: "1" },
        profileDir: path.join(root, "profile"),
        // The desktop has a handler for every scheme but "nohandler".
        openExternal: (url) => {
          handedOut.push(url);
          return Promise.resolve(!url.startsWith("nohandler:"));
        },
      },
    );
  }, 60_000);

  /** A view of the test page with no scripts, cookies or trusted origins of its own. */
  const openPlainView = (viewId: string) =>
    webview.create({
      viewId,
      url: `${origin}/`,
      userAgent: "TorvaneTest/1",
      trustedOrigins: [],
      userScripts: [],
      jsObjectName: "",
      cookies: [],
      handlers: [],
    });

  afterAll(async () => {
    await webview?.closeAll();
    await new Promise((r) => web?.close(r));
    await rm(root, { recursive: true, force: true });
  });

  it("hands other schemes to the desktop, keeps one window, denies camera and location", async () => {
    await openPlainView("v1");
    await until(() => events.some((e) => e.type === "loadStop"), "the page");
    const page = webview.pageOfView("v1")!;
    expect(await page.evaluate(() => navigator.userAgent)).toBe("TorvaneTest/1");

    await page.click("#tel");
    await until(() => handedOut.length > 0, "the tel: link handed out");
    expect(handedOut).toEqual(["tel:+123"]);
    expect(page.url()).toBe(`${origin}/`);

    const states = await page.evaluate(() =>
      Promise.all(
        (["camera", "microphone", "geolocation"] as PermissionName[]).map((name) =>
          navigator.permissions.query({ name }).then((s) => s.state),
        ),
      ),
    );
    expect(states).toEqual(["denied", "denied", "denied"]);

    await page.click("#pop");
    await until(() => page.url() === `${origin}/popup`, "the popup's page in the view's own window");
    await until(() => page.context().pages().length === 1, "the popup window closed");
  }, 60_000);

  it("leaves a scheme that no desktop app takes to the browser, without stopping the page", async () => {
    await openPlainView("v2");
    await until(() => events.some((e) => e.viewId === "v2" && e.type === "loadStop"), "the page");
    const page = webview.pageOfView("v2")!;
    const asked = handedOut.length;
    await page.click("#bare");
    await until(() => handedOut.length === asked + 1, "the bare link asked about");
    expect(handedOut.at(-1)).toBe("nohandler:x");
    const got = () => page.evaluate(() => (window as { got?: number }).got);
    await until(async () => (await got()) !== undefined, "the fetch the link started");
    // A stopped page would have cut the fetch off.
    expect(await got()).toBeGreaterThan(0);
    expect(page.url()).toBe(`${origin}/`);
  }, 60_000);
});
