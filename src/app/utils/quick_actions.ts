import type { HomeShortcut } from "../../platform/system/definitions";
import { SystemServices } from "../../platform/system/system";

export type QuickActionHandler = (type: string) => void;

/**
 * The home-screen shortcuts: the items the launcher offers, and the handler that hears
 * which one was used. A desktop launcher keeps the items and never calls back.
 */
export class QuickActions {
  private handler: QuickActionHandler | null = null;

  initialize(handler: QuickActionHandler): void {
    this.handler = handler;
  }

  setShortcutItems(items: HomeShortcut[]): Promise<void> {
    return SystemServices.setHomeShortcuts({ shortcuts: items });
  }

  /** A shortcut the platform reports as used. */
  used(type: string): void {
    this.handler?.(type);
  }
}
