/*
 * Plays the host's side of the web view and launcher channels so page code can be tested without a
 * real web view. `connect` must come first: it joins a page endpoint and a host endpoint, each
 * passing its frames to the other on a later timer turn. Requests from the page arrive through the
 * dispatcher at this object's own methods, which record them and answer from the public fields. In
 * the other direction, `emit` and `callHandler` send to the page over the same link.
 */
import { HostDispatcher, servePlugin } from "../../host/bridge/dispatcher";
import { PlatformBridge } from "../../src/platform/channel/bridge";
import { ChannelEndpoint } from "../../src/platform/channel/endpoint";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { LAUNCHER_CHANNEL, LAUNCHER_METHODS, type LauncherPlugin } from "../../src/platform/launcher/definitions";
import {
  WEBVIEW_CHANNEL,
  WEBVIEW_METHODS,
  WEBVIEW_ON_CALL,
  WEBVIEW_ON_EVENT,
  type WebviewAvailability,
  type WebviewCreateOptions,
  type WebviewEvent,
  type WebviewPlugin,
} from "../../src/platform/webview/definitions";

type Call = { method: string; args: unknown };

/**
 * A stand-in of the host's web view and launcher channels for page-side tests: it records
 * every request, answers as told, and sends the view's events and handler calls the way the
 * host does, over encoded frames.
 */
export class FakeWebviewHost implements WebviewPlugin {
  availability: WebviewAvailability = { available: true, reason: "" };
  /**
   * Setting an Error here makes `getDefaultUserAgent` reject with it.
   */
  userAgent: string | Error = "Mozilla/5.0 (Linux; Android 14; wv) Chrome/156.0.0.0";
  createError: Error | null = null;
  readonly calls: Call[] = [];
  /**
   * Holds successful creations only, while `calls` also has the failed ones.
   */
  readonly created: WebviewCreateOptions[] = [];
  readonly opened: string[] = [];
  private host: ChannelEndpoint | null = null;

  connect(): () => void {
    const dispatcher = new HostDispatcher();
    // This object is itself the plugin being served, so WEBVIEW_METHODS names the methods below
    // that the page can reach.
    dispatcher.register(WEBVIEW_CHANNEL, servePlugin(this, WEBVIEW_METHODS));
    const launcher: LauncherPlugin = {
      openUrl: (o) => {
        this.opened.push(o.url);
        return Promise.resolve(true);
      },
    };
    dispatcher.register(LAUNCHER_CHANNEL, servePlugin(launcher, LAUNCHER_METHODS));
    // Each endpoint needs the other in order to send, so the page is attached first with `host`
    // still null. Its frames wait for a timer, which cannot fire before this synchronous method
    // has returned, and by then `host` is set.
    let host: ChannelEndpoint | null = null;
    const page = PlatformBridge.attach((frame) => {
      // The frame is copied because it is delivered later; the sender may change its buffer in the
      // meantime. The timer also keeps a send from running the receiver inside the sender's own
      // call.
      const copy = frame.slice();
      setTimeout(() => host?.receive(copy), 0);
    });
    host = new ChannelEndpoint(
      {
        send: (frame) => {
          const copy = frame.slice();
          setTimeout(() => page.receive(copy), 0);
        },
      },
      dispatcher.dispatch,
    );
    this.host = host;
    // The caller has to run this when done: the page side is attached to the shared
    // `PlatformBridge`, and would otherwise stay attached for the next test.
    return () => {
      host.close("test over");
      PlatformBridge.detach();
    };
  }

  countOf(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /**
   * The newest view that was created successfully. It throws if there is none, so a test fails
   * with that reason and not on an undefined field.
   */
  get lastView(): WebviewCreateOptions {
    const v = this.created.at(-1);
    if (!v) throw new Error("no view was created");
    return v;
  }

  emit(event: WebviewEvent): Promise<unknown> {
    // Resolves with the page's answer, so a test can await the handling of the event. Needs
    // `connect` to have run.
    return this.host!.invoke(WEBVIEW_CHANNEL, WEBVIEW_ON_EVENT, event);
  }

  /** A page's `callHandler(name, ...args)` as the host hands it over. */
  callHandler(name: string, args: unknown[], url = this.lastView.url): Promise<unknown> {
    return this.host!.invoke(WEBVIEW_CHANNEL, WEBVIEW_ON_CALL, {
      viewId: this.lastView.viewId,
      name,
      args,
      url,
      origin: new URL(url).origin,
    });
  }

  getAvailability(): Promise<WebviewAvailability> {
    this.calls.push({ method: "getAvailability", args: null });
    return Promise.resolve(this.availability);
  }

  getDefaultUserAgent(): Promise<string> {
    this.calls.push({ method: "getDefaultUserAgent", args: null });
    return this.userAgent instanceof Error ? Promise.reject(this.userAgent) : Promise.resolve(this.userAgent);
  }

  create(o: WebviewCreateOptions): Promise<void> {
    this.calls.push({ method: "create", args: o });
    // The request is recorded before this check, so `countOf("create")` includes failures. The
    // error's message travels in a `PlatformException` with code "IO", and `lastView` stays at the
    // earlier view.
    if (this.createError) return Promise.reject(new PlatformException("IO", this.createError.message));
    this.created.push(o);
    return Promise.resolve();
  }

  addHandlers(o: { viewId: string; names: string[] }): Promise<void> {
    this.calls.push({ method: "addHandlers", args: o });
    return Promise.resolve();
  }

  removeHandlers(o: { viewId: string; names: string[] }): Promise<void> {
    this.calls.push({ method: "removeHandlers", args: o });
    return Promise.resolve();
  }

  reload(o: { viewId: string }): Promise<void> {
    this.calls.push({ method: "reload", args: o });
    return Promise.resolve();
  }

  close(o: { viewId: string }): Promise<void> {
    // Closing is just recorded. The view stays in `created`, so `lastView` still answers it and
    // events can be sent for it afterwards.
    this.calls.push({ method: "close", args: o });
    return Promise.resolve();
  }
}
