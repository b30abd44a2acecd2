import { PlatformBridge } from "./channel/bridge";
import type { ChannelEndpoint } from "./channel/endpoint";
import { APP_CHANNEL } from "./app/definitions";
import { APP_LINKS_CHANNEL } from "./app_links/definitions";
import { DEVICE_CHANNEL } from "./device/definitions";
import { FS_CHANNEL } from "./fs/definitions";
import { HTTP_CHANNEL } from "./http/definitions";
import { PATHS_CHANNEL } from "./paths/definitions";
import { SECURE_STORAGE_CHANNEL } from "./secure_storage/definitions";
import { SYSTEM_CHANNEL } from "./system/definitions";

/** One call on a channel, as the page makes it. */
export interface ChannelCall {
  channel: string;
  method: string;
  args?: Record<string, unknown>;
}

const VPN_CHANNEL = "vpn_service_plugin";

/** The reads whose answer may be asked for early and kept for the first identical call. */
const KEPT_READS = new Set([
  `${FS_CHANNEL}.stat`,
  `${FS_CHANNEL}.readTextUpTo`,
  `${FS_CHANNEL}.readBytesUpTo`,
  `${FS_CHANNEL}.list`,
  `${SECURE_STORAGE_CHANNEL}.read`,
]);

/**
 * Answers that stay the same for as long as the host runs: asked early, they serve every
 * identical call until start-up ends.
 */
const STEADY_ANSWERS = new Set([
  `${APP_CHANNEL}.getInfo`,
  `${DEVICE_CHANNEL}.getInfo`,
  `${PATHS_CHANNEL}.getDirectories`,
  `${VPN_CHANNEL}.getABIs`,
  `${VPN_CHANNEL}.getSystemVersion`,
]);

/** Calls that change no file and no stored secret: a kept answer outlives them. */
const CHANGING_NOTHING = new Set([
  ...STEADY_ANSWERS,
  `${FS_CHANNEL}.readTails`,
  `${FS_CHANNEL}.readBytes`,
  `${FS_CHANNEL}.readText`,
  `${SECURE_STORAGE_CHANNEL}.readAll`,
  `${HTTP_CHANNEL}.request`,
  `${HTTP_CHANNEL}.probe`,
  `${HTTP_CHANNEL}.cancel`,
  `${APP_LINKS_CHANNEL}.takePendingLinks`,
  `${SYSTEM_CHANNEL}.setPreferredOrientations`,
  `${SYSTEM_CHANNEL}.setSystemUiMode`,
  `${SYSTEM_CHANNEL}.getInstallReferrer`,
  `${SYSTEM_CHANNEL}.setHomeShortcuts`,
  `${VPN_CHANNEL}.getCurrentState`,
]);

/** The same text for the same call, whatever order its options were written in. */
function keyOf(call: ChannelCall): string {
  const args = call.args ?? {};
  const sorted = Object.keys(args)
    .sort()
    .map((k) => [k, args[k]]);
  return `${call.channel}.${call.method}\n${JSON.stringify(sorted)}`;
}

/** Whether one path is the other or lies inside it (either way round). */
function related(a: string, b: string): boolean {
  const under = (child: string, parent: string) =>
    child === parent || child.startsWith(parent.endsWith("/") ? parent : `${parent}/`);
  return under(a, b) || under(b, a);
}

/** The paths a file call names. */
function pathsOf(args: unknown): string[] {
  if (typeof args !== "object" || args === null) return [];
  const o = args as Record<string, unknown>;
  return [o.path, o.from, o.to].filter((p): p is string => typeof p === "string");
}

interface Kept {
  channel: string;
  args: Record<string, unknown>;
  steady: boolean;
  answer: Promise<unknown>;
}

let kept = new Map<string, Kept>();
let keptOn: ChannelEndpoint | null = null;

/**
 * Reads the start-up is sure to make, asked for all at once ahead of it so that the
 * host answers them side by side instead of one round trip after another. A kept answer
 * serves the first identical call made through the same connection (an unchanging one,
 * every such call); any call that may change what it answers (a write to its path, to a
 * folder around it or to a file inside it; a change of a stored secret; any call not known
 * to change nothing) drops it first, so the page never reads an answer older than its own
 * last change. What start-up has not taken by its end is dropped.
 */
export const EarlyReads = {
  /** Sends the calls as soon as the page is connected; only reads that may be kept are sent. */
  async ask(calls: readonly ChannelCall[]): Promise<void> {
    const endpoint = await PlatformBridge.endpoint();
    if (endpoint !== keptOn) EarlyReads.end();
    keptOn = endpoint;
    for (const call of calls) {
      const name = `${call.channel}.${call.method}`;
      const steady = STEADY_ANSWERS.has(name);
      if (!steady && !KEPT_READS.has(name)) continue;
      const key = keyOf(call);
      if (kept.has(key)) continue;
      const answer = endpoint.invoke(call.channel, call.method, call.args);
      // A failure reaches the call that takes the answer; one never taken is no failure.
      answer.catch(() => undefined);
      kept.set(key, { channel: call.channel, args: call.args ?? {}, steady, answer });
    }
  },

  /**
   * The kept answer of this call, or null when the call must go to the host: first any
   * kept answer that the call may change is dropped.
   */
  take(endpoint: ChannelEndpoint, channel: string, method: string, args: unknown): Promise<unknown> | null {
    if (kept.size === 0) return null;
    if (endpoint !== keptOn) {
      EarlyReads.end();
      return null;
    }
    const name = `${channel}.${method}`;
    if (KEPT_READS.has(name) || STEADY_ANSWERS.has(name)) {
      if (typeof args !== "object" && args !== undefined && args !== null) return null;
      const key = keyOf({ channel, method, args: (args ?? undefined) as Record<string, unknown> | undefined });
      const found = kept.get(key);
      if (!found) return null;
      if (!found.steady) {
        kept.delete(key);
        return found.answer;
      }
      // Each caller gets an answer of its own, as from the host.
      return found.answer.then((answer) => structuredClone(answer));
    }
    if (!CHANGING_NOTHING.has(name)) forgetChangedBy(channel, method, args);
    return null;
  },

  /** Drops a kept answer about `path` or around it: the page changed the file another way. */
  changed(path: string): void {
    for (const [key, k] of kept)
      if (k.channel === FS_CHANNEL && pathsOf(k.args).some((p) => related(p, path))) kept.delete(key);
  },

  /** Start-up is over: every answer not taken is dropped. */
  end(): void {
    kept = new Map();
    keptOn = null;
  },
};

function forgetChangedBy(channel: string, method: string, args: unknown): void {
  if (channel === FS_CHANNEL) {
    const paths = pathsOf(args);
    if (paths.length > 0) {
      for (const p of paths) EarlyReads.changed(p);
      return;
    }
  } else if (channel === SECURE_STORAGE_CHANNEL) {
    const key = (args as { key?: unknown } | null)?.key;
    for (const [k, found] of kept) {
      if (found.channel !== SECURE_STORAGE_CHANNEL) continue;
      if (typeof key !== "string" || (method !== "write" && method !== "delete") || found.args.key === key)
        kept.delete(k);
    }
    return;
  }
  // A call whose effects are not known may change anything.
  kept = new Map();
}
