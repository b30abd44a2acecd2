import { spawn } from "node:child_process";

/** The desktop's own opener of addresses and files. */
const OPENER = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";

/**
 * Hands a target to the desktop's opener as a process of its own that outlives the host; true
 * once it has started, false when it could not be started.
 */
export function openDetached(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = spawn(OPENER, [target], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
