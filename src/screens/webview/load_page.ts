import {
  WebviewHelper,
  type WebviewHandlerContext,
  type WebviewLoadOptions,
} from "../../app/modules/webview/webview_helper";

// A caller that opens a page from no screen of its own (the about and help pages' links)
// has nothing that can be closed under it.
const alwaysShown: WebviewHandlerContext = { mounted: true };

/** Opens a page in the in-app web view when there is one, else in the platform's browser. */
export function loadPage(
  url: string,
  routeName: string,
  options?: WebviewLoadOptions & { context?: WebviewHandlerContext },
): Promise<boolean> {
  return WebviewHelper.loadUrl(options?.context ?? alwaysShown, url, routeName, options);
}
