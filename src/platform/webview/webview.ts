/*
 * Joins the webview channel's plugin methods with a registry of per-view listeners. `listen`
 * stores a listener under its view id and installs one channel handler the first time. That
 * handler finds the listener by the `viewId` in the arguments and passes on the event or the
 * handler call.
 */
import { MethodChannel } from "../channel/method_channel";
import { methodNames } from "../channel/method_table";
import { PlatformException } from "../channel/platform_exception";
import { pluginProxy } from "../channel/plugin_proxy";
import {
  WEBVIEW_CHANNEL,
  WEBVIEW_METHODS,
  WEBVIEW_ON_CALL,
  WEBVIEW_ON_EVENT,
  type WebviewEvent,
  type WebviewHandlerCall,
  type WebviewPlugin,
} from "./definitions";

/** What one open view hears from the host. */
export interface WebviewListener {
  onEvent(event: WebviewEvent): void;
  onCall(call: WebviewHandlerCall): unknown;
}

const listeners = new Map<string, WebviewListener>();
let handlerInstalled = false;

function viewIdOf(args: unknown): string | null {
  const id = (args as { viewId?: unknown } | null)?.viewId;
  return typeof id === "string" ? id : null;
}

function installHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  new MethodChannel(WEBVIEW_CHANNEL).setMethodCallHandler((method, args) => {
    const id = viewIdOf(args);
    const listener = id === null ? undefined : listeners.get(id);
    if (method === WEBVIEW_ON_EVENT) {
      listener?.onEvent(args as WebviewEvent);
      return null;
    }
    if (method === WEBVIEW_ON_CALL) {
      // An event for a view without a listener is dropped, but a handler call waits for an answer,
      // so it fails instead.
      if (!listener) throw new PlatformException("NOT_FOUND", "the view is closed");
      return listener.onCall(args as WebviewHandlerCall);
    }
    throw new PlatformException("UNIMPLEMENTED", `unknown method ${method}`);
  });
}

export const Webview = {
  ...pluginProxy<WebviewPlugin>(WEBVIEW_CHANNEL, methodNames(WEBVIEW_METHODS)),

  /** Routes the events and handler calls of one view; the answer removes the listener. */
  listen(viewId: string, listener: WebviewListener): () => void {
    installHandler();
    listeners.set(viewId, listener);
    return () => {
      // A second `listen` for the same id replaces the first listener; the identity check keeps
      // the first one's late cleanup from deleting its successor.
      if (listeners.get(viewId) === listener) listeners.delete(viewId);
    };
  },
};
