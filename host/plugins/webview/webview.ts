import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { PlatformException } from "../../../src/platform/channel/platform_exception";
import {
  WEBVIEW_CHANNEL,
  WEBVIEW_ON_CALL,
  WEBVIEW_ON_EVENT,
  type WebviewAvailability,
  type WebviewCreateOptions,
  type WebviewEvent,
  type WebviewHandlerCall,
  type WebviewPlugin,
} from "../../../src/platform/webview/definitions";
import { options, text, textList } from "../../bridge/args";
import type { HostEvents } from "../../bridge/host_events";
import { chromiumVersionLine, desktopUserAgent, findChromium, isHeadless, userAgentForVersion } from "./browser";
import { parseCookieText, type StoreCookie } from "./cookie_text";
import { openWithDesktop, type ExternalSchemeOpener } from "./external_scheme";
import { isOpenableAddress, navigationDecision, trustedOriginsOf } from "./origin_policy";
import { buildViewScript } from "./view_script";

/** What a page's context is: only the main world of the main frame of a trusted origin may call. */
interface ExecutionContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface View {
  readonly id: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly trusted: ReadonlySet<string>;
  readonly handlers: Set<string>;
  readonly replyName: string;
  readonly bindingName: string;
  readonly contexts: Map<number, ExecutionContextInfo>;
  mainFrameId: string;
  closed: boolean;
}

/** Resources a page is never given. */
const DENIED_PERMISSIONS = ["camera", "microphone", "geolocation"];
const LAUNCH_TIMEOUT_MS = 60_000;
const POPUP_WAIT_MS = 5_000;

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whatever a handler answered, as the page's JSON can carry it. */
function jsonLiteral(value: unknown): string {
  const json = JSON.stringify(value ?? null, (_key, v: unknown) =>
    v instanceof Uint8Array ? Array.from(v) : v === undefined ? null : v,
  );
  return (json ?? "null").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

export interface WebviewHostOptions {
  env: NodeJS.ProcessEnv;
  /** The browser's own profile: cookies and storage of the views, kept for good. */
  profileDir: string;
  openExternal?: ExternalSchemeOpener;
}

/**
 * The in-app web view: one Chromium with a persistent profile of its own, driven over the
 * DevTools protocol through a pipe (no debugging port is opened), with one window per view.
 */
export class WebviewHost implements WebviewPlugin {
  private context: Promise<BrowserContext> | null = null;
  private readonly views = new Map<string, View>();
  private readonly closing: Promise<void>[] = [];
  private readonly openExternal: ExternalSchemeOpener;

  constructor(
    private readonly events: HostEvents,
    private readonly o: WebviewHostOptions,
  ) {
    this.openExternal = o.openExternal ?? openWithDesktop;
  }

  getAvailability(): Promise<WebviewAvailability> {
    if (findChromium(this.o.env) === null) {
      return Promise.resolve({
        available: false,
        reason: "No Chromium browser was found (install chromium or set TORVANE_CHROMIUM)",
      });
    }
    return Promise.resolve({ available: true, reason: "" });
  }

  async getDefaultUserAgent(): Promise<string> {
    const running = await this.runningContext();
    const page = running?.pages()[0];
    if (running && page) {
      const session = await running.newCDPSession(page);
      try {
        const version = (await session.send("Browser.getVersion")) as { userAgent: string };
        return desktopUserAgent(version.userAgent);
      } finally {
        await session.detach().catch(() => undefined);
      }
    }
    const executable = this.executable();
    const agent = userAgentForVersion(await chromiumVersionLine(executable));
    if (agent === null) throw new PlatformException("IO", `cannot read the version of ${executable}`);
    return agent;
  }

  async create(args: WebviewCreateOptions): Promise<void> {
    const o = options(args);
    const viewId = text(o, "viewId");
    const url = text(o, "url");
    const userAgent = text(o, "userAgent");
    const jsObjectName = text(o, "jsObjectName");
    const userScripts = textList(o, "userScripts");
    const cookies = textList(o, "cookies");
    const handlers = textList(o, "handlers");
    const named = textList(o, "trustedOrigins");
    if (this.views.has(viewId)) throw new PlatformException("BAD_ARGS", `view ${viewId} exists`);
    if (!isOpenableAddress(url)) throw new PlatformException("DENIED", `refused to open ${url}`);
    if (jsObjectName !== "" && !/^[A-Za-z_$][\w$]*$/.test(jsObjectName)) {
      throw new PlatformException("BAD_ARGS", `"${jsObjectName}" is not a window property name`);
    }

    const context = await this.ensureContext();
    const trusted = trustedOriginsOf(url, named);
    const origin = new URL(url).origin;
    const storeCookies = cookies
      .map((c) => parseCookieText(c, origin, trusted))
      .filter((c): c is StoreCookie => c !== null);
    if (storeCookies.length > 0) await context.addCookies(storeCookies);

    const page = this.unusedPage(context) ?? (await context.newPage());
    const session = await context.newCDPSession(page);
    const view: View = {
      id: viewId,
      page,
      session,
      trusted,
      handlers: new Set(handlers),
      replyName: randomName("__torvaneReply_"),
      bindingName: randomName("__torvaneCall_"),
      contexts: new Map(),
      mainFrameId: "",
      closed: false,
    };
    this.views.set(viewId, view);
    try {
      await this.prepare(view, { userAgent, userScripts, jsObjectName });
    } catch (e) {
      this.views.delete(viewId);
      await page.close().catch(() => undefined);
      throw new PlatformException("IO", `cannot open the view: ${errorMessage(e)}`);
    }
    this.emit({ viewId, type: "created" });
    page.goto(url).catch(() => undefined);
  }

  addHandlers(args: { viewId: string; names: string[] }): Promise<void> {
    const o = options(args);
    const view = this.views.get(text(o, "viewId"));
    for (const name of textList(o, "names")) view?.handlers.add(name);
    return Promise.resolve();
  }

  removeHandlers(args: { viewId: string; names: string[] }): Promise<void> {
    const o = options(args);
    const view = this.views.get(text(o, "viewId"));
    for (const name of textList(o, "names")) view?.handlers.delete(name);
    return Promise.resolve();
  }

  async reload(args: { viewId: string }): Promise<void> {
    const view = this.views.get(text(options(args), "viewId"));
    if (view) await view.page.reload().catch(() => undefined);
  }

  async close(args: { viewId: string }): Promise<void> {
    const view = this.views.get(text(options(args), "viewId"));
    if (!view) return;
    this.forget(view);
    await view.page.close().catch(() => undefined);
  }

  /** @internal The browser page of a view, for tests that act as its user. */
  pageOfView(viewId: string): Page | null {
    return this.views.get(viewId)?.page ?? null;
  }

  /** Closes every view and the browser: the page that owned them has gone, or the host ends. */
  async closeAll(): Promise<void> {
    for (const view of [...this.views.values()]) this.forget(view);
    const running = this.context;
    this.context = null;
    if (running) this.closing.push(running.then((c) => c.close()).catch(() => undefined));
    // A second caller (the host ending right after its page left) waits for the same browser to end.
    await Promise.all(this.closing);
  }

  private executable(): string {
    const executable = findChromium(this.o.env);
    if (executable === null) throw new PlatformException("NOT_FOUND", "no Chromium browser was found");
    return executable;
  }

  private async runningContext(): Promise<BrowserContext | null> {
    if (!this.context) return null;
    try {
      return await this.context;
    } catch {
      return null;
    }
  }

  private ensureContext(): Promise<BrowserContext> {
    this.context ??= this.launch().catch((e: unknown) => {
      this.context = null;
      throw new PlatformException("IO", `cannot start the browser: ${errorMessage(e)}`);
    });
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const executablePath = this.executable();
    // The profile lives in the data directory, readable by the user only; it is never cleared.
    await mkdir(this.o.profileDir, { recursive: true, mode: 0o700 });
    const headless = isHeadless(this.o.env);
    const context = await chromium.launchPersistentContext(this.o.profileDir, {
      executablePath,
      headless,
      // A shown window takes the size the user gives it.
      viewport: headless ? { width: 1280, height: 800 } : null,
      timeout: LAUNCH_TIMEOUT_MS,
      // The window is the user's browser for these pages, not a test run: no automation banner.
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        "--disable-blink-features=AutomationControlled",
        "--no-default-browser-check",
        // Pages play media without waiting for a gesture, as the app's view always has.
        "--autoplay-policy=no-user-gesture-required",
      ],
    });
    context.on("close", () => {
      if (this.context !== null) this.context = null;
      for (const view of [...this.views.values()]) this.userClosed(view);
    });
    return context;
  }

  /** The blank first window of a fresh browser, which the first view takes over. */
  private unusedPage(context: BrowserContext): Page | null {
    const owned = new Set([...this.views.values()].map((v) => v.page));
    return context.pages().find((p) => !owned.has(p) && p.url() === "about:blank" && !p.isClosed()) ?? null;
  }

  private async prepare(
    view: View,
    o: { userAgent: string; userScripts: string[]; jsObjectName: string },
  ): Promise<void> {
    const { session, page } = view;
    session.on("Runtime.executionContextCreated", (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      view.contexts.set(e.context.id, {
        origin: e.context.origin,
        frameId: aux.frameId ?? "",
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", (e) => void view.contexts.delete(e.executionContextId));
    session.on("Runtime.executionContextsCleared", () => view.contexts.clear());
    session.on("Runtime.bindingCalled", (e) => {
      if (e.name === view.bindingName) void this.onBindingCalled(view, e.payload, e.executionContextId);
    });
    session.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId === undefined) view.mainFrameId = e.frame.id;
    });
    session.on("Page.frameRequestedNavigation", (e) => {
      if (e.frameId === view.mainFrameId) void this.onRequestedNavigation(view, e.url);
    });

    await session.send("Page.enable");
    await session.send("Runtime.enable");
    view.mainFrameId = (await session.send("Page.getFrameTree")).frameTree.frame.id;
    if (o.userAgent !== "") await session.send("Emulation.setUserAgentOverride", { userAgent: o.userAgent });
    // Held by the view's own session, which lives as long as the view.
    for (const name of DENIED_PERMISSIONS) {
      await session.send("Browser.setPermission", { permission: { name }, setting: "denied" });
    }
    await session.send("Runtime.addBinding", { name: view.bindingName });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildViewScript({
        bindingName: view.bindingName,
        replyName: view.replyName,
        trustedOrigins: [...view.trusted],
        userScripts: o.userScripts,
        jsObjectName: o.jsObjectName,
      }),
    });

    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.emit({ viewId: view.id, type: "loadStart", url: request.url() });
        this.emit({ viewId: view.id, type: "progress", progress: 10 });
      }
    });
    page.on("response", (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.emit({ viewId: view.id, type: "progress", progress: 40 });
      }
    });
    page.on("requestfailed", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.emit({
          viewId: view.id,
          type: "loadError",
          url: request.url(),
          description: request.failure()?.errorText ?? "load failed",
        });
        // Nothing more is coming for this page: the bar does not wait for it.
        this.emit({ viewId: view.id, type: "progress", progress: 100 });
      }
    });
    page.on("domcontentloaded", () => this.emit({ viewId: view.id, type: "progress", progress: 70 }));
    page.on("load", () => {
      this.emit({ viewId: view.id, type: "progress", progress: 100 });
      this.emit({ viewId: view.id, type: "loadStop", url: page.url() });
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (navigationDecision(url) === "refuse") {
        // Chromium keeps web pages from reaching these itself; this catches any other way in.
        this.emit({ viewId: view.id, type: "loadError", url, description: "navigation refused" });
        page.goto("about:blank").catch(() => undefined);
        return;
      }
      this.emit({ viewId: view.id, type: "historyChanged", url });
    });
    page.on("popup", (popup) => void this.onPopup(view, popup));
    page.on("close", () => this.userClosed(view));
  }

  /** One window only: a page that opens a window gets the address loaded in its own. */
  private async onPopup(view: View, popup: Page): Promise<void> {
    let url = popup.url();
    if (url === "" || url === "about:blank") {
      await popup.waitForEvent("framenavigated", { timeout: POPUP_WAIT_MS }).catch(() => undefined);
      url = popup.isClosed() ? "" : popup.url();
    }
    await popup.close().catch(() => undefined);
    if (view.closed || url === "" || url === "about:blank") return;
    const decision = navigationDecision(url);
    if (decision === "allow") await view.page.goto(url).catch(() => undefined);
    else if (decision === "external") await this.openExternal(url);
  }

  private async onRequestedNavigation(view: View, url: string): Promise<void> {
    const decision = navigationDecision(url);
    if (decision === "allow") return;
    if (decision === "external") {
      // A link of another scheme goes to the desktop's handler and the page stays where it is;
      // with no handler on the desktop, the browser is left to deal with it.
      if (await this.openExternal(url)) await view.session.send("Page.stopLoading").catch(() => undefined);
      return;
    }
    await view.session.send("Page.stopLoading").catch(() => undefined);
  }

  private async onBindingCalled(view: View, payload: string, contextId: number): Promise<void> {
    const caller = view.contexts.get(contextId);
    // Only the main world of the main frame of one of the view's own origins reaches the app.
    if (!caller || !caller.isDefault || caller.frameId !== view.mainFrameId || !view.trusted.has(caller.origin)) {
      return;
    }
    let request: { id: number; name: string; args: unknown[] };
    try {
      const parsed = JSON.parse(payload) as { id?: unknown; name?: unknown; args?: unknown };
      if (typeof parsed.id !== "number" || typeof parsed.name !== "string" || !Array.isArray(parsed.args)) return;
      request = { id: parsed.id, name: parsed.name, args: parsed.args as unknown[] };
    } catch {
      return;
    }
    let ok = true;
    let value: unknown;
    if (!view.handlers.has(request.name)) {
      ok = false;
      value = `no handler named ${request.name}`;
    } else {
      const call: WebviewHandlerCall = {
        viewId: view.id,
        name: request.name,
        args: request.args,
        url: view.page.url(),
        origin: caller.origin,
      };
      try {
        value = await this.events.call(WEBVIEW_CHANNEL, WEBVIEW_ON_CALL, call);
      } catch (e) {
        ok = false;
        value = errorMessage(e);
      }
    }
    if (view.closed) return;
    const expression = `window[${JSON.stringify(view.replyName)}](${request.id}, ${ok}, ${jsonLiteral(value)})`;
    await view.session.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  private userClosed(view: View): void {
    if (view.closed) return;
    this.forget(view);
    this.emit({ viewId: view.id, type: "closed" });
  }

  private forget(view: View): void {
    view.closed = true;
    this.views.delete(view.id);
    view.session.detach().catch(() => undefined);
  }

  private emit(event: WebviewEvent): void {
    this.events.emit(WEBVIEW_CHANNEL, WEBVIEW_ON_EVENT, event);
  }
}
