import type { WebviewEvent, WebviewHandlerCall } from "../../../platform/webview/definitions";
import { Webview } from "../../../platform/webview/webview";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";

/** What a page's call of a handler reaches: the caller's address and origin, and its arguments. */
export type WebviewCallHandler = (call: { url: string; origin: string; args: unknown[] }) => unknown;

export interface WebviewViewOptions {
  url: string;
  userAgent: string;
  trustedOrigins: readonly string[];
  userScripts: readonly string[];
  /** "" gives pages no bridge. */
  jsObjectName: string;
  cookies: readonly string[];
  /** Handlers that exist from the first page on, so an early call of the page finds them. */
  handlers: ReadonlyMap<string, WebviewCallHandler>;
}

let nextViewNumber = 1;

function newViewId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `view-${nextViewNumber++}-${random}`;
}

/**
 * The app's side of one view in the host's browser window: it opens the window, hears its
 * events, answers its pages' handler calls, and closes it.
 */
export class InAppWebViewController {
  readonly viewId = newViewId();
  private readonly handlers = new Map<string, WebviewCallHandler>();
  private unlisten: (() => void) | null = null;
  private disposed = false;

  private constructor(private readonly onEvent: (event: WebviewEvent) => void) {}

  /** Opens the view; its events reach `onEvent`, "created" first. Rejects when the host cannot open it. */
  static async create(o: WebviewViewOptions, onEvent: (event: WebviewEvent) => void): Promise<InAppWebViewController> {
    const controller = new InAppWebViewController(onEvent);
    for (const [name, handler] of o.handlers) controller.handlers.set(name, handler);
    controller.unlisten = Webview.listen(controller.viewId, {
      onEvent: (event) => {
        if (!controller.disposed) controller.onEvent(event);
      },
      onCall: (call) => controller.answer(call),
    });
    try {
      await Webview.create({
        viewId: controller.viewId,
        url: o.url,
        userAgent: o.userAgent,
        trustedOrigins: [...o.trustedOrigins],
        userScripts: [...o.userScripts],
        jsObjectName: o.jsObjectName,
        cookies: [...o.cookies],
        handlers: [...o.handlers.keys()],
      });
    } catch (e) {
      controller.unlisten();
      throw e;
    }
    return controller;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async addJavaScriptHandler(name: string, handler: WebviewCallHandler): Promise<void> {
    this.handlers.set(name, handler);
    if (!this.disposed) await Webview.addHandlers({ viewId: this.viewId, names: [name] });
  }

  async removeJavaScriptHandler(name: string): Promise<void> {
    this.handlers.delete(name);
    if (!this.disposed) await Webview.removeHandlers({ viewId: this.viewId, names: [name] });
  }

  async reload(): Promise<void> {
    if (!this.disposed) await Webview.reload({ viewId: this.viewId });
  }

  /** Closes the window; later events and calls are dropped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    this.unlisten?.();
    await Webview.close({ viewId: this.viewId });
  }

  private async answer(call: WebviewHandlerCall): Promise<unknown> {
    const handler = this.handlers.get(call.name);
    if (!handler) throw new Error(`no handler named ${call.name}`);
    try {
      return (await handler({ url: call.url, origin: call.origin, args: call.args })) ?? null;
    } catch (e) {
      Log.w(`InAppWebViewController.handler ${call.name} exception ${errorText(e)}`);
      throw e;
    }
  }
}
