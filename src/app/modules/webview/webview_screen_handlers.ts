import { AppUtils } from "../app/app_utils";
import type { WebviewCallHandler } from "./in_app_webview_controller";
import type { InAppWebViewParams, WebviewHandlerContext, WebviewJavaScriptHandler } from "./webview_helper";

/**
 * The handlers a web view screen gives its pages, only when it gives them the bridge:
 * "close" (closes the screen), "version" (the app's version text), then the screen's own,
 * each called with the screen's context, the page address, the handler argument and the
 * page's arguments.
 */
export function webviewScreenHandlers(
  p: InAppWebViewParams,
  context: WebviewHandlerContext,
  close: () => void,
): Map<string, WebviewCallHandler> {
  const handlers = new Map<string, WebviewCallHandler>();
  if (!p.setJSWindowObject) return handlers;
  handlers.set("close", () => {
    close();
    return null;
  });
  handlers.set("version", () => AppUtils.getBuildinVersion());
  const own: ReadonlyMap<string, WebviewJavaScriptHandler> = p.javaScriptHandlers ?? new Map();
  for (const [name, handler] of own) {
    handlers.set(name, (call) => handler(context, call.url, p.javaScriptHandlerArgument, call.args));
  }
  return handlers;
}
