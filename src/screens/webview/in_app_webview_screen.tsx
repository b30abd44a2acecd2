/*
 * Shows the screen that stands in for a web page while a separate browser window displays it. On
 * the first effect run it waits for the web view environment, creates a controller for the window
 * and then listens to that window's events. Address, progress and failure sit in one mutable
 * object held in a ref, and writes that must show on screen go through `state.setState`. Teardown
 * is put off by a zero-delay timer, and the `ended` flag lets work still in flight notice that the
 * screen has gone.
 */
import { Box, IconButton, LinearProgress, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { InAppWebViewController } from "../../app/modules/webview/in_app_webview_controller";
import { InAppWebViewEnvironment } from "../../app/modules/webview/in_app_webview_environment";
import { DEFAULT_JS_OBJECT_NAME, type InAppWebViewParams } from "../../app/modules/webview/webview_helper";
import { webviewScreenHandlers } from "../../app/modules/webview/webview_screen_handlers";
import { buildUserScripts, mapValues } from "../../app/modules/webview/webview_user_scripts";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import type { WebviewEvent } from "../../platform/webview/definitions";
import { icon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { shownAddress } from "./shown_address";

const RefreshIcon = icon(
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z",
  "RefreshIcon",
);
const OpenInBrowserIcon = icon(
  "M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4v-2H5V8h14v10h-4v2h4c1.1 0 2-.9 2-2V6a2 2 0 0 0-2-2zm-7 6-4 4h3v6h2v-6h3l-4-4z",
  "OpenInBrowserIcon",
);

/** The body of a view whose page is shown in the browser window the host opened for it. */
export const WEBVIEW_OPEN_IN_WINDOW_TEXT = "The page is open in its own window. Close this screen to close it.";
/**
 * Sizes the buttons and also the room kept for them in the top bar: 50 with reload alone, 100 when
 * open-in-browser is shown too.
 */
const BUTTON_WIDTH = 50;

export type InAppWebViewScreenProps = InAppWebViewParams;

/**
 * Lives in a ref rather than React state, so the async opening code, the event callback and the
 * render all read the same current values. A bare write does not redraw.
 */
interface ViewState {
  /**
   * Null until `create` resolves, and null again once `disposeController` has taken it; the reload
   * button does nothing in both cases.
   */
  controller: InAppWebViewController | null;
  /**
   * The last address an event reported. Until the first one it is empty, and the address from the
   * parameters is used instead.
   */
  currentUrl: string;
  /**
   * A fraction, not a percentage: an event with 45 is stored as 0.45, and the bar multiplies it by
   * 100 again. The bar goes away at 1.
   */
  progress: number;
  /**
   * Turns true once the environment is ready but before the window exists, so the text and the
   * progress bar are already there while `create` runs.
   */
  shown: boolean;
  /** Why the host could not open the window, shown in place of the page. */
  failure: string;
  /** The window has been asked for; it is asked for once per screen. */
  started: boolean;
  /** Set when the screen closes before the host has opened the window. */
  ended: boolean;
  /**
   * Non-null only between an effect cleanup and the moment its timer fires or a second run cancels
   * it.
   */
  closeTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * One web page opened for the app. The page itself lives in a browser window of its own that
 * the host drives; this screen is its title row, progress, reload and open-in-browser buttons,
 * and closing it closes that window (closing the window closes the screen).
 */
export function InAppWebViewScreen(props: InAppWebViewScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute();
  // The parameters, the readiness and the scripts are taken once, when the screen starts.
  const start = useRef<{ props: InAppWebViewScreenProps; ready: boolean } | null>(null);
  // Assigned on the first render only. The render below reads `start.current.props` as well, so a
  // title or address changed by the parent later has no effect.
  start.current ??= { props, ready: InAppWebViewEnvironment.state === "ready" };
  const view = useRef<ViewState>({
    controller: null,
    currentUrl: "",
    progress: 0,
    shown: false,
    failure: "",
    started: false,
    ended: false,
    closeTimer: null,
  });

  useEffect(() => {
    const v = view.current;
    const { props: p, ready } = start.current!;
    // A second run of this effect (the development double mount) keeps the window it opened.
    if (v.closeTimer !== null) {
      clearTimeout(v.closeTimer);
      v.closeTimer = null;
      v.ended = false;
    }
    // When the environment was not ready at the first render, nothing is opened and the body shows
    // `getNotInitedDesc()` instead. `started` is not reset, so a repeated effect run cannot open a
    // second window.
    if (ready && !v.started) {
      v.started = true;
      // Stays attached to the window across a double mount, which works because it writes to `v`,
      // the same object in both runs.
      const onEvent = (event: WebviewEvent) => {
        switch (event.type) {
          case "loadStart":
          case "loadStop":
          case "historyChanged":
            state.setState(() => (v.currentUrl = event.url));
            break;
          case "progress":
            state.setState(() => (v.progress = event.progress / 100));
            break;
          case "closed":
            route.close();
            break;
          default:
            break;
        }
      };
      // An effect may return only a cleanup function, so the async work runs in its own function
      // and its promise is dropped.
      void (async () => {
        if (!(await InAppWebViewEnvironment.makeSureEnvironmentCreatedQuietly("InAppWebViewScreen"))) return;
        // The screen may have closed during the wait above; stopping here means no window is
        // opened for it.
        if (v.ended) return;
        state.setState(() => (v.shown = true));
        const handlers = webviewScreenHandlers(p, state, () => route.close());
        try {
          const controller = await InAppWebViewController.create(
            {
              url: p.address,
              userAgent: InAppWebViewEnvironment.userAgent,
              trustedOrigins: p.trustedOrigins ?? [],
              userScripts: buildUserScripts({ injectJs: p.injectJs ?? "", localStorage: p.localStorage ?? null }),
              jsObjectName: p.setJSWindowObject ? (p.jsObjectName ?? DEFAULT_JS_OBJECT_NAME) : "",
              cookies: mapValues(p.cookies),
              handlers,
            },
            onEvent,
          );
          v.controller = controller;
          // If the screen closed while `create` was pending, the timer found no controller to
          // dispose of. The window that has just arrived must be closed here or it would stay open
          // with no screen.
          if (v.ended) void disposeController(v);
        } catch (e) {
          Log.w(`InAppWebViewScreen.create exception ${errorText(e)}`);
          // A non-empty failure replaces the page text and hides the progress bar.
          state.setState(() => (v.failure = errorText(e)));
        }
      })();
    }
    return () => {
      // The development double mount runs the cleanup and the effect again in one go, so the
      // second run cancels this timer before it fires. On a real close nothing cancels it and the
      // window is closed.
      v.closeTimer = setTimeout(() => {
        v.closeTimer = null;
        // Set before disposing, so a `create` that finishes later sees it and closes its own
        // window.
        v.ended = true;
        void disposeController(v);
      }, 0);
    };
  }, [state, route]);

  const p = start.current.props;
  const v = view.current;
  // Opens the page the user has reached, falling back to the starting address before any
  // navigation was reported.
  const openExternal = () => void UrlLauncherUtils.loadUrl(v.currentUrl !== "" ? v.currentUrl : p.address);
  const actions = (
    <Box sx={{ display: "flex" }}>
      <IconButton aria-label="reload" sx={{ width: BUTTON_WIDTH }} onClick={() => void v.controller?.reload()}>
        <RefreshIcon />
      </IconButton>
      {p.showOpenExternal ? (
        <IconButton aria-label="open in browser" sx={{ width: BUTTON_WIDTH }} onClick={openExternal}>
          <OpenInBrowserIcon />
        </IconButton>
      ) : null}
    </Box>
  );

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <ScreenTopBar
        title={p.title}
        action={actions}
        actionWidth={p.showOpenExternal ? 2 * BUTTON_WIDTH : BUTTON_WIDTH}
      />
      <Box sx={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
        {start.current.ready ? (
          v.shown ? (
            <>
              {v.progress < 1 && v.failure === "" ? (
                <LinearProgress
                  variant="determinate"
                  value={v.progress * 100}
                  sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2 }}
                />
              ) : null}
              <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1 }}>
                <Typography>{v.failure !== "" ? v.failure : WEBVIEW_OPEN_IN_WINDOW_TEXT}</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all" }}>
                  {shownAddress(v.currentUrl !== "" ? v.currentUrl : p.address)}
                </Typography>
              </Box>
            </>
          ) : null
        ) : (
          <Typography sx={{ p: 3 }}>{InAppWebViewEnvironment.getNotInitedDesc()}</Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Takes the controller out of the state before awaiting, so a second call finds null and does not
 * dispose of it twice. Errors stop here because the callers do not await the promise.
 */
async function disposeController(v: ViewState): Promise<void> {
  const controller = v.controller;
  v.controller = null;
  if (!controller) return;
  try {
    await controller.dispose();
  } catch {
    // A window the browser already closed has nothing left to close.
  }
}

// Gives each kind of page its own route name: "isp_login" becomes "InAppWebViewScreen:isp_login".
InAppWebViewScreen.routSettings = (name: string): RouteSettings => ({ name: `InAppWebViewScreen:${name}` });
InAppWebViewScreen.getSupported = (): Promise<[boolean, string]> => InAppWebViewEnvironment.getSupported();
// The environment has to be ready before the screen is first drawn, since the screen reads its
// state only then.
InAppWebViewScreen.makeSureEnvironmentCreated = (): Promise<boolean> =>
  InAppWebViewEnvironment.makeSureEnvironmentCreated();
InAppWebViewScreen.setWebViewEnvironmentDebug = (): Promise<void> =>
  InAppWebViewEnvironment.setWebViewEnvironmentDebug();
InAppWebViewScreen.getNotInitedDesc = (): string => InAppWebViewEnvironment.getNotInitedDesc();
