import * as fsp from "node:fs/promises";
import { writeAtomic } from "./plugins/fs";
import { readRegularText } from "./plugins/regular_file";
import path from "node:path";

/** What a running host leaves in its data directory so a later start can find it. */
export interface InstanceRecord {
  pid: number;
  port: number;
  token: string;
}

const LOCK_NAME = ".torvane_host.json";
/** A host of ours on loopback answers at once; a program that took over the port may not answer at all. */
const PROBE_TIMEOUT_MS = 2000;

function lockPath(dataDir: string): string {
  return path.join(dataDir, LOCK_NAME);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The instance running for this data directory, if any. A live process id alone proves
 * nothing: after a crash or a reboot the id may belong to another program, so the recorded
 * instance must also answer at its port with its token. Otherwise the record is stale and
 * this start takes it over.
 */
export async function findRunningInstance(dataDir: string): Promise<InstanceRecord | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularText(lockPath(dataDir)));
  } catch {
    return null;
  }
  const r = parsed as Partial<InstanceRecord>;
  if (typeof r.pid !== "number" || typeof r.port !== "number" || typeof r.token !== "string") return null;
  if (r.pid === process.pid || !alive(r.pid)) return null;
  const record = { pid: r.pid, port: r.port, token: r.token };
  // An empty hand-off delivers nothing; only our own host, with this token, answers it.
  return (await sendLinks(record, [], PROBE_TIMEOUT_MS)) ? record : null;
}

export async function writeInstanceRecord(dataDir: string, record: InstanceRecord): Promise<void> {
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  // It holds the launch token: 0600 whatever an older record had.
  await writeAtomic(lockPath(dataDir), new TextEncoder().encode(JSON.stringify(record)));
}

export async function removeInstanceRecord(dataDir: string): Promise<void> {
  try {
    const r = JSON.parse(await readRegularText(lockPath(dataDir))) as Partial<InstanceRecord>;
    if (r.pid === process.pid) await fsp.rm(lockPath(dataDir), { force: true });
  } catch {
    // Nothing of ours is there.
  }
}

/** The largest hand-off request the running instance reads. */
export const HANDOFF_MAX_BYTES = 64 * 1024;

/** Room a request's envelope takes besides its links. */
const ENVELOPE_BYTES = 64;

function linkCost(link: string): number {
  return Buffer.byteLength(JSON.stringify(link)) + 1;
}

/**
 * The links in runs whose request fits the limit, in their order; at least one run, so an
 * empty list still asks the instance whether it is there. Every link fits one run alone.
 */
function handOffBatches(links: readonly string[]): string[][] {
  const batches: string[][] = [[]];
  let size = 0;
  for (const link of links) {
    const cost = linkCost(link);
    const batch = batches[batches.length - 1] as string[];
    if (batch.length > 0 && size + cost > HANDOFF_MAX_BYTES - ENVELOPE_BYTES) {
      batches.push([link]);
      size = cost;
    } else {
      batch.push(link);
      size += cost;
    }
  }
  return batches;
}

/** One hand-off request; answers whether the instance took its links. */
async function sendLinks(record: InstanceRecord, links: readonly string[], timeoutMs: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${record.port}/handoff`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-torvane-token": record.token },
      body: JSON.stringify({ links }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    return res.status === 204;
  } catch {
    return false;
  }
}

/** What a hand-off came to: the links the instance took and those it did not, in order. */
export interface HandOffReport {
  delivered: string[];
  notDelivered: string[];
  /** Links no hand-off request can carry; with any of them nothing was sent. */
  tooLong: string[];
}

/**
 * Hands links to the running instance, one request after another so they arrive in their
 * order. A link too long for any request is refused before anything is sent, so a
 * hand-off is not cut off part-way by a size the start could see in advance.
 */
export async function handOff(record: InstanceRecord, links: string[], timeoutMs = 5000): Promise<HandOffReport> {
  const tooLong = links.filter((link) => linkCost(link) > HANDOFF_MAX_BYTES - ENVELOPE_BYTES);
  if (tooLong.length > 0) return { delivered: [], notDelivered: [...links], tooLong };
  const delivered: string[] = [];
  for (const batch of handOffBatches(links)) {
    if (!(await sendLinks(record, batch, timeoutMs))) break;
    delivered.push(...batch);
  }
  return { delivered, notDelivered: links.slice(delivered.length), tooLong: [] };
}

function shortLink(link: string): string {
  return link.length > 80 ? `${link.slice(0, 77)}...` : link;
}

function someLinks(links: readonly string[]): string {
  const first = shortLink(links[0] ?? "");
  return links.length > 1 ? `${first} and ${links.length - 1} more` : first;
}

/**
 * What the start says and its exit code after a hand-off; none when the instance took
 * nothing, which the start judges by whether the instance is still there.
 */
export function handOffOutcome(report: HandOffReport, links: readonly string[]): { code: number; line: string } | null {
  if (report.tooLong.length > 0)
    return {
      code: 1,
      line: `Torvane is already running; no link was handed to it: longer than a hand-off carries (${HANDOFF_MAX_BYTES - ENVELOPE_BYTES} bytes): ${someLinks(report.tooLong)}.`,
    };
  if (report.notDelivered.length === 0)
    return { code: 0, line: "Torvane is already running; the link was handed to it." };
  if (report.delivered.length === 0) return null;
  return {
    code: 1,
    line: `Torvane is already running and took ${report.delivered.length} of ${links.length} links; not taken: ${someLinks(report.notDelivered)}.`,
  };
}
