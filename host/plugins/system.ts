/*
 * Answers the app's system calls at once, without touching the desktop. Queries resolve to null,
 * false or an empty list, settings calls resolve with no effect, and only a package installation
 * is rejected. The home shortcuts are the one piece of state, stored by their setter and read back
 * through a getter.
 */
import type { HomeShortcut, InstalledApp, SystemPlugin } from "../../src/platform/system/definitions";
import { PlatformException } from "../../src/platform/channel/platform_exception";

/** Desktop stand-ins for mobile-only services: nothing to report, nothing done. */
export class SystemHost implements SystemPlugin {
  private shortcuts: HomeShortcut[] = [];

  getInstallReferrer(): Promise<string | null> {
    return Promise.resolve(null);
  }

  installPackage(): Promise<void> {
    // A rejected promise, not a synchronous throw, so callers handle it like any other failed
    // call.
    return Promise.reject(
      new PlatformException("UNIMPLEMENTED", "Installing packages is not supported on this platform"),
    );
  }

  moveToBackground(): Promise<boolean> {
    return Promise.resolve(false);
  }

  setPreferredOrientations(): Promise<void> {
    return Promise.resolve();
  }

  setSystemUiMode(): Promise<void> {
    return Promise.resolve();
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  setHomeShortcuts(args: { shortcuts: HomeShortcut[] }): Promise<void> {
    // Each call replaces the whole list; a value that is not an array clears it.
    this.shortcuts = Array.isArray(args.shortcuts) ? args.shortcuts : [];
    return Promise.resolve();
  }

  getInstalledApps(): Promise<InstalledApp[]> {
    return Promise.resolve([]);
  }

  /** What the app last asked for (tests). */
  get currentShortcuts(): readonly HomeShortcut[] {
    return this.shortcuts;
  }
}
