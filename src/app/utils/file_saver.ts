import { Fs } from "../../platform/fs/fs";
import { errorText } from "./error_text";
import { Log } from "./log";

const PENDING_DELAY_MS = 50;

interface HasToJson {
  toJson(): unknown;
}

function hasToJson(value: unknown): value is HasToJson {
  return typeof value === "object" && value !== null && typeof (value as Partial<HasToJson>).toJson === "function";
}

/** JSON with a two-space indent; data classes at any depth are written through their `toJson`. */
export function encodeJson(object: unknown): string {
  return JSON.stringify(object, (_key, value: unknown) => (hasToJson(value) ? value.toJson() : value), 2);
}

/**
 * Writes one owner's object as JSON to its file. A save requested while a write runs
 * is parked, newest wins, and written 50 ms after that write ends.
 */
export class FileSaver {
  private static readonly _all = new Set<FileSaver>();

  path = "";
  saving = false;
  /** The newest object parked while a write ran; undefined when the slot is empty. */
  pendingObject: unknown = undefined;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _held = false;
  /** The newest object asked for while held. */
  private _heldObject: unknown = undefined;

  constructor() {
    FileSaver._all.add(this);
  }

  /**
   * Completes when no saver has a write running or parked, writing parked objects at once:
   * a restore that replaces the files must not see an older state land on them afterwards.
   */
  static async flushAll(): Promise<void> {
    for (const saver of FileSaver._all) await saver.flush();
  }

  /**
   * Holds the savers of the given files, or of any file below the given folders: what they
   * are asked to write is kept back until `release`. A restore holds them over its switch,
   * while the stores that own them still have the state from before.
   */
  static holdUnder(paths: readonly string[]): void {
    for (const saver of FileSaver._all) {
      if (saver.path !== "" && paths.some((p) => saver.path === p || saver.path.startsWith(`${p}/`)))
        saver._held = true;
    }
  }

  /** Releases every held saver; see `release`. */
  static releaseAll(writeHeld: boolean): void {
    for (const saver of FileSaver._all) saver.release(writeHeld);
  }

  /**
   * Lets the saver write again. What it was asked while held is written when `writeHeld`
   * (the files were not replaced after all) and dropped otherwise: it was the state from
   * before the files were replaced.
   */
  release(writeHeld = false): void {
    if (!this._held) return;
    this._held = false;
    const held = this._heldObject;
    this._heldObject = undefined;
    if (writeHeld && held !== undefined) void this.saveAsJson(held);
  }

  async flush(): Promise<void> {
    for (;;) {
      if (this.saving) {
        await this._writing;
      } else if (this.pendingObject !== undefined) {
        const pending = this.pendingObject;
        this._cancelPending();
        await this.saveAsJson(pending);
      } else return;
    }
  }

  /** Completes when this call's own write has finished or its object was parked; never fails. */
  async saveAsJson(object: unknown): Promise<void> {
    if (this.path === "") return;
    if (this._held) {
      this._heldObject = object;
      return;
    }
    if (this.saving) {
      this.pendingObject = object;
      return;
    }
    // A save while the pending write waits for its timer is newer than the parked object:
    // writing it now and dropping the parked one keeps the newest state last in the file.
    this._cancelPending();
    this.saving = true;
    const path = this.path;
    this._writing = Fs.writeText({ path, text: encodeJson(object), atomic: true }).catch((e: unknown) => {
      Log.w(`FileSaver.saveJson exception ${path} ${errorText(e)} `);
    });
    await this._writing;
    this.saving = false;
    if (this.pendingObject !== undefined) {
      this._timer = setTimeout(() => {
        this._timer = null;
        const pending = this.pendingObject;
        this.pendingObject = undefined;
        if (pending !== undefined) void this.saveAsJson(pending);
      }, PENDING_DELAY_MS);
    }
  }

  private _cancelPending(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this.pendingObject = undefined;
  }
}
