/*
 * Hands web addresses to the desktop's opener; text that does not parse, or has another scheme,
 * resolves to false instead of throwing.
 */
import type { LauncherPlugin } from "../../src/platform/launcher/definitions";
import { options, text } from "../bridge/args";
import { openDetached } from "./desktop_open";

/** Opens a URL with the desktop's opener. Only web addresses are handed on. */
export function openInBrowser(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.resolve(false);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
  // The parsed form is passed on, so what was checked is what gets opened.
  return openDetached(parsed.href);
}

export class LauncherHost implements LauncherPlugin {
  openUrl(args: { url: string }): Promise<boolean> {
    return openInBrowser(text(options(args), "url"));
  }
}
