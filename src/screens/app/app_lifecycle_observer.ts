import { AppLifecycleStateNofity } from "../../app/modules/app/app_lifecycle_state_nofity";

/** The app's lifecycle as a platform reports it. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Hands one lifecycle change to the lifecycle hub; a detached app has no one left to tell. */
export function forwardAppLifecycleState(state: AppLifecycleState): void {
  switch (state) {
    case "resumed":
      return AppLifecycleStateNofity.stateResumed("resumed");
    case "inactive":
      return AppLifecycleStateNofity.stateInactive("inactive");
    case "hidden":
      return AppLifecycleStateNofity.stateInactive("hidden");
    case "paused":
      return AppLifecycleStateNofity.statePaused("paused");
    case "detached":
      return;
  }
}

export interface PageSurface {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState: string; hasFocus(): boolean };
}

/** A page the user can see is resumed while it has the focus and inactive without it. */
function pageLifecycleState(page: PageSurface): AppLifecycleState {
  if (page.document.visibilityState !== "visible") return "paused";
  return page.document.hasFocus() ? "resumed" : "inactive";
}

export interface PageLifecycleHandlers {
  onLifecycleChange(state: AppLifecycleState): void;
  /** The page is about to go away: the nearest a browser has to the platform asking to exit. */
  onExitRequest(): void;
}

/**
 * Watches the page the way a platform reports an app's lifecycle: only real changes are
 * reported, starting from the state the page is in now. Returns the function that stops
 * watching.
 *
 * Browsers give a page no memory-pressure report, so there is nothing to observe for it.
 */
export function observePageLifecycle(page: PageSurface, handlers: PageLifecycleHandlers): () => void {
  let last = pageLifecycleState(page);
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    handlers.onLifecycleChange(state);
  };
  const onChange = () => report(pageLifecycleState(page));
  // The page may be kept in the back-forward cache; until it is shown again it is paused,
  // whatever its visibility still says.
  const onPageHide = () => report("paused");
  // Unloading is never held up: the exit work starts and the page goes.
  const onBeforeUnload = () => handlers.onExitRequest();
  page.document.addEventListener("visibilitychange", onChange);
  page.window.addEventListener("focus", onChange);
  page.window.addEventListener("blur", onChange);
  page.window.addEventListener("pageshow", onChange);
  page.window.addEventListener("pagehide", onPageHide);
  page.window.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    page.document.removeEventListener("visibilitychange", onChange);
    page.window.removeEventListener("focus", onChange);
    page.window.removeEventListener("blur", onChange);
    page.window.removeEventListener("pageshow", onChange);
    page.window.removeEventListener("pagehide", onPageHide);
    page.window.removeEventListener("beforeunload", onBeforeUnload);
  };
}
