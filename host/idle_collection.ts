import { performance } from "node:perf_hooks";
import v8 from "node:v8";

const CHECK_MS = 1000;
/** The share of a check's time the host may have been busy and still count as quiet. */
const QUIET_UTILIZATION = 0.1;
/** Growth of the heap and its buffers since the last full collection that is worth one. */
const GROWTH_BYTES = 32 * 1024 * 1024;
/**
 * The collections that follow one that freed much, each some checks after the last: a
 * quiet host may still be handing a large answer to a slow reader, and its buffers, live
 * at the first collection, are garbage by a later one.
 */
const FOLLOW_UPS = 3;
const FOLLOW_UP_CHECKS = 2;

export interface IdleCollectionOptions {
  checkMs?: number;
  growthBytes?: number;
  /** The bytes the heap and its buffers hold now, garbage included. */
  held?: () => number;
  /** Whether the host did (almost) nothing since the last call. */
  quiet?: () => boolean;
}

export interface IdleCollection {
  stop(): void;
}

function heapAndBuffers(): number {
  const s = v8.getHeapStatistics();
  return s.used_heap_size + s.external_memory;
}

function quietSinceLastCall(): () => boolean {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return busy <= QUIET_UTILIZATION;
  };
}

/**
 * Runs a full collection once the host has gone quiet with much more held than after the
 * last one. V8 collects while a program allocates, but an idle Node process allocates
 * nothing, so its memory reducer never starts: the garbage of a large profile's connect and
 * of each answer of a large node list (over 100 MiB at 50,000 nodes) stayed resident for as
 * long as the host idled. The check is cheap and its timer never keeps the host running.
 */
export function startIdleCollection(collect: () => void, o: IdleCollectionOptions = {}): IdleCollection {
  const held = o.held ?? heapAndBuffers;
  const quiet = o.quiet ?? quietSinceLastCall();
  const growth = o.growthBytes ?? GROWTH_BYTES;
  let floor = held();
  let followUps = 0;
  let checksToFollowUp = 0;
  const timer = setInterval(() => {
    // Asked every time, so that each check judges only its own interval.
    const wasQuiet = quiet();
    const now = held();
    if (now < floor) floor = now;
    if (checksToFollowUp > 0) checksToFollowUp--;
    const followUp = followUps > 0 && checksToFollowUp === 0;
    if (!wasQuiet || (!followUp && now - floor < growth)) return;
    collect();
    // What is still live after a collection is the new floor, also when it is higher.
    floor = held();
    if (now - floor >= growth) followUps = FOLLOW_UPS;
    else if (followUp) followUps--;
    checksToFollowUp = FOLLOW_UP_CHECKS;
  }, o.checkMs ?? CHECK_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
