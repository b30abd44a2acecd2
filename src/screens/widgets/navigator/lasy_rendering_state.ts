import { useLayoutEffect, useReducer, useRef } from "react";
import { AppLifecycleStateNofity } from "../../../app/modules/app/app_lifecycle_state_nofity";
import { AppRouteObserver } from "./app_route_observer";
import type { BuildContext } from "./build_context";

// State ids are even and resumed keys odd, so a screen's resumed key never meets another
// screen's id (the home screen registers under its id); both stay non-negative, apart from
// the lifecycle hub's automatic ids.
let nextIdSeed = 1;

function resumedKeyOf(id: number): number {
  // Multiplying by an odd constant is a bijection modulo 2^30: distinct ids, distinct keys.
  const mixed = (Math.imul(id >>> 1, 0x9e3779b1) >>> 0) & 0x3fffffff;
  return mixed * 2 + 1;
}

/**
 * The base state of the app's screens. A redraw requested while the app is paused, or while
 * another base-state screen lies above this one, only marks the state dirty; the screen
 * redraws once when the app resumes or when the screens above it have closed.
 */
export class LasyRenderingState implements BuildContext {
  readonly id = 2 * nextIdSeed++;
  private _hashCode = 0;
  private _dirty = false;
  private _mounted = false;
  private _generation = 0;
  private readonly rebuild: () => void;

  constructor(rebuild: () => void) {
    this.rebuild = rebuild;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** A redraw was asked for and has not happened yet. */
  get dirty(): boolean {
    return this._dirty;
  }

  /** Counts the rebuilds this state has let through; a screen keys its own drawing work on it. */
  get generation(): number {
    return this._generation;
  }

  /** @internal the hook keeps it in step with the component's renders */
  set generation(value: number) {
    this._generation = value;
  }

  initState(): void {
    this._hashCode = resumedKeyOf(this.id);
    AppLifecycleStateNofity.onStateResumed(this._hashCode, () => this._tryRedraw("onStateResumed"));
    AppRouteObserver.instance._routeStack.push(this.id);
    AppRouteObserver.instance.onRouteChanged(this.id, () => this._tryRedraw("onRouteChanged"));
    this._mounted = true;
  }

  /** The change function always runs at once; only the rebuild waits. */
  setState(change: () => void = () => undefined): void {
    if (!this._mounted) return;
    this._dirty = true;
    if (AppLifecycleStateNofity.paused) {
      change();
      return;
    }
    if (this.id === AppRouteObserver.instance.currentRoute) {
      this._dirty = false;
      change();
      this.rebuild();
      return;
    }
    change();
  }

  /** `_reason` only names the trigger. */
  _tryRedraw(_reason: string): void {
    if (!this._mounted) return;
    if (this.id !== AppRouteObserver.instance.currentRoute || !this._dirty) return;
    this._dirty = false;
    this.setState();
  }

  dispose(): void {
    this._mounted = false;
    AppLifecycleStateNofity.onStateResumed(this._hashCode, null);
    AppRouteObserver.instance.onRouteChanged(this.id, null);
    AppRouteObserver.instance.popRoute(this.id);
  }
}

/**
 * The base state as a hook: one `LasyRenderingState` for the component's life, started at its
 * first layout and ended when it leaves the tree. The component keeps the fields it draws in
 * refs and changes them inside `setState`.
 */
export function useLasyRenderingState(): LasyRenderingState {
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<LasyRenderingState | null>(null);
  ref.current ??= new LasyRenderingState(rebuild);
  const state = ref.current;
  state.generation = generation;
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
