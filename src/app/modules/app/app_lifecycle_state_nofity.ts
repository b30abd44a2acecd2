import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";

type Callback = () => void;

// Lifecycle deliveries run a little after the change, so a screen that reacts to a
// change has finished its own frame first.
const deliveryDelayMs = 10;

// Automatic ids count down from far below zero: screens register under ids derived
// from a hash of their state object, which are non-negative, so the two never meet.
const firstAutomaticId = -1_000_000_000;

/**
 * Turns the platform's app-lifecycle changes into resumed/inactive/paused
 * notifications for managers and screens, and keeps the app-wide paused flag.
 */
export class AppLifecycleStateNofity {
  private static readonly _onStateResumed = new Map<number, Callback>();
  private static readonly _onStateInactive = new Map<number, Callback>();
  private static readonly _onStatePaused = new Map<number, Callback>();
  private static _paused = false;
  private static nextId = firstAutomaticId;

  private constructor() {}

  /** Set from the paused notification until the next resumed one; false at start. */
  static get paused(): boolean {
    return AppLifecycleStateNofity._paused;
  }

  static stateLaunch(launchAtStartup: boolean): void {
    Log.d(launchAtStartup ? "stateLaunch:launch_at_startup" : "stateLaunch");
  }

  static stateResumed(name: string): void {
    AppLifecycleStateNofity._paused = false;
    Log.d(`stateResumed:${name}`);
    AppLifecycleStateNofity.deliverLater(AppLifecycleStateNofity._onStateResumed);
  }

  static stateInactive(name: string): void {
    Log.d(`stateInactive:${name}`);
    AppLifecycleStateNofity.deliverLater(AppLifecycleStateNofity._onStateInactive);
  }

  static statePaused(name: string): void {
    AppLifecycleStateNofity._paused = true;
    Log.d(`statePaused:${name}`);
    AppLifecycleStateNofity.deliverLater(AppLifecycleStateNofity._onStatePaused);
  }

  /**
   * Without an id the callback is kept for the rest of the process (until `uninit`);
   * with an id it replaces what is stored there, and a missing callback removes the id.
   */
  static onStateResumed(id: number | null | undefined, callback: Callback | null | undefined): void {
    const map = AppLifecycleStateNofity._onStateResumed;
    if (id === null || id === undefined) {
      if (callback) map.set(AppLifecycleStateNofity.nextId--, callback);
      return;
    }
    if (callback) map.set(id, callback);
    else map.delete(id);
  }

  static onStatePaused(id: number, callback: Callback | null | undefined): void {
    const map = AppLifecycleStateNofity._onStatePaused;
    if (callback) map.set(id, callback);
    else map.delete(id);
  }

  static uninit(): void {
    AppLifecycleStateNofity._onStateResumed.clear();
    AppLifecycleStateNofity._onStateInactive.clear();
    AppLifecycleStateNofity._onStatePaused.clear();
  }

  private static deliverLater(map: Map<number, Callback>): void {
    setTimeout(() => {
      // The map is read when the delivery runs, and walked over a copy: a callback that
      // registers or removes an entry must not upset the walk.
      for (const callback of [...map.values()]) {
        try {
          callback();
        } catch (e) {
          Log.w(`AppLifecycleStateNofity.deliver exception ${errorText(e)}`);
        }
      }
    }, deliveryDelayMs);
  }
}
