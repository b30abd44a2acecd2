/*
 * The app's one navigator: a stack of named routes.
 *
 * The shell mounts it once, with the first screen as its root route and the route observer
 * installed; a back at the root (browser back, Escape) never pops it but calls `onRootBack`:
 *
 *   <NavigatorProvider
 *     initialRoute={pageRoute({ name: "/" }, () => <HomeScreen />)}
 *     observers={[AppRouteObserver.instance]}
 *     onRootBack={() => void MoveToBackgroundUtils.moveToBackground()}
 *   />
 *
 * Screens then open pages and wait for their result:
 *
 *   const saved = await Navigator.push(pageRoute(GroupScreen.routSettings("dns"), () => <GroupScreen … />));
 *   Navigator.pop(true);                       // closes the top route with a result
 *   Navigator.popUntil(Navigator.withName("/")); // back to the root
 *
 * A route is pushed once; its `popped` promise settles when it leaves the stack.
 * Inside a route, `useRoute()` gives that route (its settings, `isCurrent`, `close`) and
 * `useIsCurrentRoute()` re-renders when the route comes to or leaves the top.
 * Pages (`pageRoute`) hide what lies beneath them; modal routes (`modalRoute`) draw over it and
 * render their own MUI Dialog or Drawer. Routes beneath stay mounted, so a covered screen keeps
 * its state as it does on a phone.
 */
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { NavigatorState, type NavigatorObserver, type Route } from "./navigator_state";

export {
  modalRoute,
  NavigatorState,
  pageRoute,
  Route,
  type NavigatorObserver,
  type RouteSettings,
} from "./navigator_state";

let mounted: NavigatorState | null = null;

function requireNavigator(): NavigatorState {
  if (!mounted) throw new Error("no Navigator is mounted");
  return mounted;
}

/** The static face of the one mounted navigator. */
export const Navigator = {
  /** The mounted navigator, or null before the shell has mounted it. */
  get state(): NavigatorState | null {
    return mounted;
  },
  push<T>(route: Route<T>): Promise<T | undefined> {
    return requireNavigator().push(route);
  },
  pop<T>(result?: T): boolean {
    return requireNavigator().pop(result);
  },
  popUntil(predicate: (route: Route) => boolean): void {
    requireNavigator().popUntil(predicate);
  },
  maybePop(): void {
    requireNavigator().maybePop();
  },
  canPop(): boolean {
    return mounted?.canPop() ?? false;
  },
  withName(name: string): (route: Route) => boolean {
    return (route) => route.settings.name === name;
  },
};

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator this view sits in. */
function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a NavigatorProvider");
  return navigator;
}

/** The route this view was built in (the same object for the route's whole life). */
export function useRoute<T = unknown>(): Route<T> {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a route");
  return route as Route<T>;
}

/** Whether this view's route is the top one; re-renders only when that changes. */
export function useIsCurrentRoute(): boolean {
  const route = useRoute();
  const navigator = useNavigator();
  return useSyncExternalStore(navigator.subscribe, () => route.isCurrent);
}

export interface NavigatorProviderProps {
  initialRoute: Route;
  observers?: readonly NavigatorObserver[];
  /** A back at the root route, which is never popped. */
  onRootBack?: () => void;
  /** Follow the browser's back button (on by default; tests of several navigators turn it off). */
  browserHistory?: boolean;
}

const HISTORY_KEY = "torvaneNavigator";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[HISTORY_KEY] === "guard";
}

export function NavigatorProvider({
  initialRoute,
  observers = [],
  onRootBack,
  browserHistory = true,
}: NavigatorProviderProps) {
  const ref = useRef<NavigatorState | null>(null);
  ref.current ??= new NavigatorState(initialRoute, observers, onRootBack);
  const navigator = ref.current;
  navigator.observers = observers;
  navigator.onRootBack = onRootBack;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);

  useLayoutEffect(() => {
    mounted = navigator;
    return () => {
      if (mounted === navigator) mounted = null;
    };
  }, [navigator]);

  // Escape on a page is back. Dialogs, sheets and menus take their own Escape: they live
  // outside the page's layer, so a key pressed in them is not the page's.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      const top = navigator.currentRoute;
      if (!top.opaque) return;
      const target = e.target instanceof Element ? e.target : null;
      const inTopPage =
        !target ||
        target === document.body ||
        target.closest("[data-route-key]")?.getAttribute("data-route-key") === String(top.key);
      if (!inTopPage) return;
      e.preventDefault();
      navigator.maybePop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [navigator]);

  // The browser's back button: one guard entry sits above the page's own; leaving it is a back,
  // after which the guard is put back, so the history never grows with the stack.
  useEffect(() => {
    if (!browserHistory) return;
    if (!isGuard(window.history.state)) {
      window.history.replaceState({ [HISTORY_KEY]: "base" }, "");
      window.history.pushState({ [HISTORY_KEY]: "guard" }, "");
    }
    const onPop = (e: PopStateEvent) => {
      if (isGuard(e.state)) return;
      window.history.pushState({ [HISTORY_KEY]: "guard" }, "");
      navigator.maybePop();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [navigator, browserHistory]);

  let coveredBelow = 0;
  routes.forEach((r, i) => {
    if (r.opaque) coveredBelow = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden" }}>
        {routes.map((route, i) =>
          route.opaque ? (
            <PageLayer
              key={route.key}
              route={route}
              hidden={i < coveredBelow}
              inert={i < routes.length - 1}
              animate={i > 0}
            />
          ) : (
            <RouteContext.Provider key={route.key} value={route}>
              {route.element}
            </RouteContext.Provider>
          ),
        )}
      </Box>
    </NavigatorContext.Provider>
  );
}

// New pages come in from the end side, as on a phone, and quickly.
const slideIn = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;
const slideInRtl = keyframes`
  from { transform: translateX(-24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

const PageLayer = memo(function PageLayer({
  route,
  hidden,
  inert,
  animate,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
  animate: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);

  // Keyboard users land on the new page, and back where they were when it closes.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (hidden) {
      if (document.activeElement instanceof HTMLElement && el.contains(document.activeElement)) {
        lastFocus.current = document.activeElement;
      }
      return;
    }
    if (el.contains(document.activeElement)) return;
    const back = lastFocus.current;
    lastFocus.current = null;
    if (back?.isConnected) back.focus({ preventScroll: true });
    else if (animate) el.focus({ preventScroll: true });
  }, [hidden, animate]);

  return (
    <RouteContext.Provider value={route}>
      <Box
        ref={box}
        tabIndex={-1}
        inert={inert}
        aria-hidden={hidden || undefined}
        data-route={route.settings.name}
        data-route-key={route.key}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "background.default",
          visibility: hidden ? "hidden" : "visible",
          outline: "none",
          animation: animate ? `${slideIn} 160ms ease-out` : "none",
          "[dir='rtl'] &": { animation: animate ? `${slideInRtl} 160ms ease-out` : "none" },
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {route.element}
      </Box>
    </RouteContext.Provider>
  );
});
