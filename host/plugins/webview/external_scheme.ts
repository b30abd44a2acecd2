import { execFile, spawn } from "node:child_process";

/**
 * Hands a link of a scheme the browser does not load (tel:, mailto:, an app's own scheme)
 * to the desktop application registered for it. Answers whether one took it; without a
 * registered handler nothing is started. The link is passed as one argument, never through a
 * shell.
 */
export type ExternalSchemeOpener = (url: string) => Promise<boolean>;

function schemeOf(url: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

function registeredHandler(scheme: string): Promise<string> {
  return new Promise((resolve) => {
    execFile("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], { timeout: 5_000 }, (error, stdout) =>
      resolve(error ? "" : stdout.trim()),
    );
  });
}

export const openWithDesktop: ExternalSchemeOpener = async (url) => {
  const scheme = schemeOf(url);
  if (scheme === null) return false;
  if ((await registeredHandler(scheme)) === "") return false;
  return new Promise((resolve) => {
    try {
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
};
