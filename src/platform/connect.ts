import { connectWebSocket } from "./channel/bridge";
import { setBulkEndpoint } from "./fs/bulk_http";

/** The launch token the host put in the page's address. */
export function launchToken(hash: string): string | null {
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
