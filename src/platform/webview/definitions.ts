import type { MethodTable } from "../channel/method_table";

/**
 * The in-app web view: a window of the system's Chromium that the host drives, one page
 * per view. Pages of the app cannot host foreign sites themselves (no scripts, bridge,
 * cookies or user agent reach a cross-origin frame), so every view lives in that window and
 * reports back to the app through events on this channel.
 */
export const WEBVIEW_CHANNEL = "torvane/webview";
/** Host → page: `WebviewEvent`, answered with nothing. */
export const WEBVIEW_ON_EVENT = "onEvent";
/** Host → page: `WebviewHandlerCall`, answered with the handler's result. */
export const WEBVIEW_ON_CALL = "onCall";

export interface WebviewAvailability {
  /** Whether a view can be opened: a browser to drive was found. */
  available: boolean;
  /** Why not, when it cannot; "" otherwise. */
  reason: string;
}

export interface WebviewCreateOptions {
  /** Chosen by the page, so the events of the view can be told apart from the first one on. */
  viewId: string;
  /** The page first loaded; only http and https are opened. */
  url: string;
  /** The user agent of every request and of `navigator.userAgent`; "" keeps the browser's. */
  userAgent: string;
  /**
   * Origins besides the first page's own that count as the view's: only they get the user
   * scripts, the script bridge, the cookies and the local-storage entries.
   */
  trustedOrigins: string[];
  /** Scripts run at document start in the main frame's own world, in this order. */
  userScripts: string[];
  /** The window property that holds the script bridge; "" gives pages no bridge. */
  jsObjectName: string;
  /** Whole cookie texts (name=value and attributes), put into the browser's cookie store. */
  cookies: string[];
  /** Handler names pages may call from the first page on; `addHandlers` adds more later. */
  handlers: string[];
}

/** What happened in a view, in the order the browser reported it. */
export type WebviewEvent =
  | { viewId: string; type: "created" }
  | { viewId: string; type: "loadStart"; url: string }
  | { viewId: string; type: "loadStop"; url: string }
  | { viewId: string; type: "historyChanged"; url: string }
  /** 0 to 100. */
  | { viewId: string; type: "progress"; progress: number }
  | { viewId: string; type: "loadError"; url: string; description: string }
  /** The window went away: closed by the user, or the browser ended. */
  | { viewId: string; type: "closed" };

/** A page's `callHandler(name, ...args)`, as the host checked it: the caller's address and origin. */
export interface WebviewHandlerCall {
  viewId: string;
  name: string;
  args: unknown[];
  url: string;
  origin: string;
}

export interface WebviewPlugin {
  getAvailability(): Promise<WebviewAvailability>;
  /** The browser's own user agent, as a desktop Chromium sends it. Rejects when none can be read. */
  getDefaultUserAgent(): Promise<string>;
  /** Opens the view's window and starts loading its first page. */
  create(o: WebviewCreateOptions): Promise<void>;
  /** Names of handlers that pages of the view may call; calls to other names are refused. */
  addHandlers(o: { viewId: string; names: string[] }): Promise<void>;
  removeHandlers(o: { viewId: string; names: string[] }): Promise<void>;
  reload(o: { viewId: string }): Promise<void>;
  /** Closes the view's window; nothing when it is already gone. */
  close(o: { viewId: string }): Promise<void>;
}

export const WEBVIEW_METHODS: MethodTable<WebviewPlugin> = {
  getAvailability: true,
  getDefaultUserAgent: true,
  create: true,
  addHandlers: true,
  removeHandlers: true,
  reload: true,
  close: true,
};
