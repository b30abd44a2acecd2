import { connectWebSocket } from "./channel/bridge";
import { setBulkEndpoint } from "./fs/bulk_http";

/** The launch token the host put in the page's address. */
function launchToken(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  return params.get("token");
}

/** Opens the page's channel to the host that served it. */
export function connectToHost(options: { takeover?: boolean } = {}): Promise<void> {
  const token = launchToken(window.location.hash);
  if (!token) return Promise.reject(new Error("the page was opened without its launch token"));
  const url = new URL("/channel", window.location.href);
  url.protocol = window.location.protocol === "https:" ? "wss:" : "ws:";
  url.hash = "";
  url.searchParams.set("token", token);
  if (options.takeover) url.searchParams.set("takeover", "1");
  setBulkEndpoint(window.location.href, token);
  return connectWebSocket(url.href);
}

// One connection per page load, even when an effect asks twice.
let firstConnect: Promise<void> | null = null;

/**
 * The page's first connection to the host. The page asks for it before anything else
 * loads, so the connection is made while the rest of the page is fetched and drawn.
 */
export function openChannel(): Promise<void> {
  if (firstConnect === null) {
    firstConnect = connectToHost();
    // The connection gate reports a failure; until it looks, the failure is not an unhandled one.
    firstConnect.catch(() => undefined);
  }
  return firstConnect;
}
