import type { NavigatorObserver } from "./navigator_state";

const routeChangedDelayMs = 1;

/**
 * Knows which base-state screen is on top. Screens enter `_routeStack` when they start and
 * leave it when they end; the navigator's own push and pop do not touch it, so dialogs, sheets
 * and plain screens never count as covering a screen.
 */
export class AppRouteObserver implements NavigatorObserver {
  static #instance: AppRouteObserver | undefined;

  static get instance(): AppRouteObserver {
    return (AppRouteObserver.#instance ??= new AppRouteObserver());
  }

  /** Ids of the base states in the order they started; the last one is on top. */
  readonly _routeStack: number[] = [];
  readonly _routeChangedCallbacks = new Map<number, () => void>();

  // Which screen is on top follows the screens' own start and end, not the navigator's steps.
  didPush(): void {}
  didPop(): void {}

  get currentRoute(): number | null {
    return this._routeStack.at(-1) ?? null;
  }

  onRouteChanged(id: number, callback: (() => void) | null | undefined): void {
    if (callback) this._routeChangedCallbacks.set(id, callback);
    else this._routeChangedCallbacks.delete(id);
  }

  popRoute(id: number): void {
    const index = this._routeStack.indexOf(id);
    if (index >= 0) this._routeStack.splice(index, 1);
    setTimeout(() => this.routeChanged(), routeChangedDelayMs);
  }

  routeChanged(): void {
    for (const callback of [...this._routeChangedCallbacks.values()]) callback();
  }
}
