import type { ReactNode } from "react";

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** Told about every change of the stack, after it happened. */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
}

let nextRouteKey = 1;

export class Route<T = unknown> {
  readonly key = nextRouteKey++;
  readonly settings: RouteSettings;
  /** A page hides the routes beneath it; a modal route (dialog, sheet) draws over them. */
  readonly opaque: boolean;
  /** Whether back (browser back, Escape on a page) may close it. */
  readonly dismissible: boolean;
  /** Set by a page while back must leave it where it is (work that must not be cut off runs). */
  backBlocked = false;
  private readonly builder: () => ReactNode;
  private built: ReactNode | undefined;
  private navigator: NavigatorState | null = null;
  private settle: ((result: T | undefined) => void) | null = null;
  private finished = false;
  /** Resolves once the route has left the stack, with the result it was closed with. */
  readonly popped: Promise<T | undefined>;

  constructor(settings: RouteSettings, builder: () => ReactNode, options: { opaque: boolean; dismissible: boolean }) {
    this.settings = settings;
    this.builder = builder;
    this.opaque = options.opaque;
    this.dismissible = options.dismissible;
    this.popped = new Promise<T | undefined>((resolve) => (this.settle = resolve));
  }

  /** Built once: the same element on every stack change, so a covered screen is not re-rendered. */
  get element(): ReactNode {
    if (this.built === undefined) this.built = this.builder();
    return this.built;
  }

  /** On the stack. */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this as Route) ?? false;
  }

  /** The top route. */
  get isCurrent(): boolean {
    return this.navigator !== null && this.navigator.routes.at(-1) === this;
  }

  get isFirst(): boolean {
    return this.navigator !== null && this.navigator.routes[0] === this;
  }

  /** Closes this route wherever it lies on the stack; nothing when it has already left. */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  /** @internal */
  attach(navigator: NavigatorState): void {
    if (this.finished || this.isActive) throw new Error(`route "${this.settings.name}" cannot be pushed again`);
    this.navigator = navigator;
  }

  /** @internal */
  adoptAsRoot(navigator: NavigatorState): void {
    if (this.finished) throw new Error(`route "${this.settings.name}" has been closed`);
    this.navigator = navigator;
  }

  /** @internal */
  finish(result: T | undefined): void {
    this.finished = true;
    this.settle?.(result);
    this.settle = null;
  }
}

/** A full page: "GroupScreen:dns", "ListAddScreen:Fallback", "AboutScreen", … */
export function pageRoute<T = unknown>(settings: RouteSettings, builder: () => ReactNode): Route<T> {
  return new Route<T>(settings, builder, { opaque: true, dismissible: true });
}

/** A dialog or sheet over the current page; `dismissible: false` refuses back (the loading overlay). */
export function modalRoute<T = unknown>(
  settings: RouteSettings,
  builder: () => ReactNode,
  options: { dismissible?: boolean } = {},
): Route<T> {
  return new Route<T>(settings, builder, { opaque: false, dismissible: options.dismissible ?? true });
}

/** The stack itself, without React: the provider renders it, the static facade drives it. */
export class NavigatorState {
  private stack: readonly Route[];
  private readonly listeners = new Set<() => void>();
  observers: readonly NavigatorObserver[];
  onRootBack: (() => void) | undefined;

  constructor(root: Route, observers: readonly NavigatorObserver[] = [], onRootBack?: () => void) {
    // A root may be handed to a second navigator object when React builds the provider twice
    // (strict mode); only the one it commits is ever used.
    root.adoptAsRoot(this);
    this.stack = [root];
    this.observers = observers;
    this.onRootBack = onRootBack;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get currentRoute(): Route {
    // The root is never removed, so the stack is never empty.
    return this.stack[this.stack.length - 1]!;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.stack;

  push<T>(route: Route<T>): Promise<T | undefined> {
    route.attach(this);
    const previous = this.currentRoute;
    this.stack = [...this.stack, route as Route];
    this.changed();
    for (const o of this.observers) o.didPush?.(route as Route, previous);
    return route.popped;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with a result; the root stays. Answers whether a route was popped. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.currentRoute;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    (route as Route<T>).finish(result);
    for (const o of this.observers) o.didPop?.(route, this.currentRoute);
    return true;
  }

  /** Pops until the top route satisfies the predicate, or only the root is left. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute)) this.pop();
  }

  /** Removes one route wherever it lies (not the root); nothing when it is not on the stack. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const index = this.stack.indexOf(route as Route);
    if (index <= 0) return;
    if (index === this.stack.length - 1) {
      this.pop(result);
      return;
    }
    const previous = this.stack[index - 1] ?? null;
    this.stack = this.stack.filter((r) => r !== (route as Route));
    this.changed();
    route.finish(result);
    for (const o of this.observers) o.didRemove?.(route as Route, previous);
  }

  /** What back does: closes the top route when it lets itself be closed; at the root, `onRootBack`. */
  maybePop(): void {
    if (!this.canPop()) {
      this.onRootBack?.();
      return;
    }
    if (this.currentRoute.dismissible && !this.currentRoute.backBlocked) this.pop();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
