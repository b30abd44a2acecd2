import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * The system's Chromium: `TORVANE_CHROMIUM` when set, else the first of the usual names on
 * PATH. A browser build downloaded for a test tool is never used.
 */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const set = env.TORVANE_CHROMIUM;
  if (set !== undefined && set !== "") return isExecutable(set) ? set : null;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((d) => d !== "");
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Pages are shown in a window when the desktop has a display; without one (CI) the browser runs headless. */
export function isHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env.TORVANE_WEBVIEW_HEADLESS === "1") return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The user agent a desktop Chromium of this version sends (the reduced form: major version
 * only), read from the browser's `--version` so that no window has to open for it.
 */
export function userAgentForVersion(versionLine: string): string | null {
  const m = /(\d+)\.\d+\.\d+\.\d+/.exec(versionLine);
  if (!m) return null;
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${m[1]}.0.0.0 Safari/537.36`;
}

/** The headless browser names itself so; pages see the desktop browser's name instead. */
export function desktopUserAgent(reported: string): string {
  return reported.replace("HeadlessChrome/", "Chrome/");
}

export function chromiumVersionLine(executable: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(executable, ["--version"], { timeout: 15_000 }, (error, stdout) => {
      if (error) reject(new Error(`${executable} --version failed: ${error.message}`));
      else resolve(stdout.trim());
    });
  });
}
