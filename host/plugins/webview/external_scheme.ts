import { execFile } from "node:child_process";
import { openDetached } from "../desktop_open";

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
  return openDetached(url);
};
