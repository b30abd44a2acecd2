import os from "node:os";
import { Worker } from "node:worker_threads";

/** The most workers a pool runs: past this the service's own thread, taking the values in, is the limit. */
const MAX_WORKERS = 8;

/**
 * Each worker's young generation, in MiB. V8 grows it with the heap, to tens of MiB in each
 * of eight workers that parse a large profile at once, though the values a slice gives live
 * on. With this bound the host's peak while parsing a 52 MiB profile was 460–490 MiB rather
 * than 665–685 MiB, in the same time; a smaller one promotes the parser's passing texts and
 * peaked higher again.
 */
const YOUNG_GENERATION_MB = 8;

type Answer =
  { id: number; ok: false } | { id: number; ok: true; json: string } | { id: number; ok: true; value: unknown };

/**
 * Which fields of a list's maps to keep: of each map in the value (a list), or in its entry
 * `under`. The others are dropped on the worker, before the value costs this thread anything.
 */
export interface KeptFields {
  fields: readonly string[];
  under?: string;
}

interface Job {
  id: number;
  bytes: Uint8Array<ArrayBuffer>;
  keep: KeptFields | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The pool's size on this machine: one thread left for the service, at most `MAX_WORKERS`. */
function parsePoolSize(): number {
  return Math.max(0, Math.min(os.availableParallelism() - 1, MAX_WORKERS));
}

/**
 * Worker threads that parse slices of YAML, started at the first slice and kept warm
 * until `release` or `close`. A slice that does not parse rejects; the caller parses the
 * whole text itself then, for that parse's own error.
 */
export class ProfileParsePool {
  private workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly queue: Job[] = [];
  private readonly running = new Map<Worker, Job>();
  private nextId = 0;
  private closed = false;

  constructor(readonly size: number = parsePoolSize()) {}

  /** How many workers are running now. */
  get started(): number {
    return this.workers.length;
  }

  /**
   * The value of one YAML document, its UTF-8 bytes handed over to a worker (`bytes` is left
   * empty); with `keep`, its list's maps hold only those fields.
   */
  parse(bytes: Uint8Array<ArrayBuffer>, keep?: KeptFields): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error("the parse pool is closed"));
    if (this.size < 1) return Promise.reject(new Error("the parse pool has no workers"));
    this.start();
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, keep, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const failed = new Error("the parse pool is closed");
    for (const job of this.queue.splice(0)) job.reject(failed);
    const workers = this.workers;
    this.workers = [];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /**
   * Ends the workers when no slice is waiting or being parsed. A warm worker keeps the heap
   * that the slices of a large profile grew, hundreds of MiB of the host's memory long after
   * the runtime profile was built; the next parse starts them again.
   */
  async release(): Promise<void> {
    if (this.queue.length > 0 || this.running.size > 0) return;
    const workers = this.workers;
    this.workers = [];
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** Starts the workers, if they are not running yet, ahead of the slices they will be given. */
  start(): void {
    if (this.closed || this.workers.length > 0) return;
    for (let i = 0; i < this.size; i++) {
      // Plain JavaScript: none of the host's loader flags, which would only slow its start.
      const worker = new Worker(new URL("./profile_parse_worker.js", import.meta.url), {
        execArgv: [],
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      });
      // An idle pool must not keep the host running once everything else has ended.
      worker.unref();
      worker.on("message", (answer: Answer) => this.answered(worker, answer));
      worker.on("error", (e) => this.lost(worker, e));
      worker.on("exit", () => this.lost(worker, new Error("a parse worker stopped")));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  private pump(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop() as Worker;
      const job = this.queue.shift() as Job;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, bytes: job.bytes, keep: job.keep }, [job.bytes.buffer]);
    }
  }

  private answered(worker: Worker, answer: Answer): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    worker.unref();
    this.idle.push(worker);
    if (job !== undefined && job.id === answer.id) {
      if (!answer.ok) job.reject(new Error("the slice does not parse"));
      else if ("json" in answer) {
        try {
          job.resolve(JSON.parse(answer.json));
        } catch (e) {
          job.reject(e instanceof Error ? e : new Error(String(e)));
        }
      } else job.resolve(answer.value);
    }
    this.pump();
  }

  /** A worker that failed or ended takes its job with it; the others go on, and the next parse starts anew if none is left. */
  private lost(worker: Worker, e: Error): void {
    const job = this.running.get(worker);
    this.running.delete(worker);
    job?.reject(e);
    const i = this.workers.indexOf(worker);
    if (i >= 0) this.workers.splice(i, 1);
    const j = this.idle.indexOf(worker);
    if (j >= 0) this.idle.splice(j, 1);
    if (this.workers.length === 0) {
      for (const queued of this.queue.splice(0)) queued.reject(e);
    }
    this.pump();
  }
}
