/*
 * Passes requests, probes and cancels straight to the host plugin, and adds progress reports to
 * downloads. A download with a listener stores it under a fresh id; the host's "progress" calls
 * bring that id back on the same channel, where the handler looks the listener up.
 */
import { MethodChannel } from "../channel/method_channel";
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { HTTP_CHANNEL, HTTP_METHODS, type HttpDownload, type HttpPlugin, type HttpProgress } from "./definitions";

const plugin = pluginProxy<HttpPlugin>(HTTP_CHANNEL, methodNames(HTTP_METHODS));
const progressListeners = new Map<string, (received: number, total: number) => void>();
let progressId = 0;

/**
 * Channel arguments arrive untyped, so all three fields are checked before a listener sees them.
 */
function isProgress(args: unknown): args is HttpProgress {
  if (typeof args !== "object" || args === null) return false;
  const a = args as Record<string, unknown>;
  return typeof a.progressId === "string" && typeof a.received === "number" && typeof a.total === "number";
}

new MethodChannel(HTTP_CHANNEL).setMethodCallHandler((method, args) => {
  // Progress that arrives after its download has settled finds no listener and is dropped.
  if (method === "progress" && isProgress(args)) progressListeners.get(args.progressId)?.(args.received, args.total);
  return null;
});

export const Http = {
  request: plugin.request,
  probe: plugin.probe,
  cancel: plugin.cancel,
  /** Streams a body to a file; `onProgress` sees the bytes received so far and the total (-1 if unknown). */
  async download(o: Omit<HttpDownload, "progressId">, onProgress?: (received: number, total: number) => void) {
    if (!onProgress) return plugin.download(o);
    // Counts "p1", "p2" and so on, so downloads running at once keep separate listeners.
    const id = `p${++progressId}`;
    progressListeners.set(id, onProgress);
    try {
      return await plugin.download({ ...o, progressId: id });
    } finally {
      // Runs on failure too, so a rejected download leaves no listener behind.
      progressListeners.delete(id);
    }
  },
};
