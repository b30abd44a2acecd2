import { spawn } from "node:child_process";
import type { LauncherPlugin } from "../../src/platform/launcher/definitions";
import { options, text } from "../bridge/args";

/** Opens a URL with the desktop's opener. Only web addresses are handed on. */
export function openInBrowser(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
  const opener = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolve) => {
    try {
      const child = spawn(opener, [parsed.href], { stdio: "ignore", detached: true });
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

export class LauncherHost implements LauncherPlugin {
  openUrl(args: { url: string }): Promise<boolean> {
    return openInBrowser(text(options(args), "url"));
  }
}
