/**
 * Pure work off the page's thread. A worker holds no app state: it gets plain values
 * (bytes transferred, not copied), computes, and answers plain values. The page awaits
 * each task where it would have run it, so the order of everything around it stays as
 * it was.
 */

/** A task: plain values in, plain values out. `watch` arms the page's watchdog for it. */
type WorkerTask<A, R> = (args: A, watch: (ms: number) => void) => R | Promise<R>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a table of tasks of any argument and answer types
export type WorkerTasks = Record<string, WorkerTask<any, any>>;

export type TaskArgs<T extends WorkerTasks, K extends keyof T> = Parameters<T[K]>[0];
export type TaskAnswer<T extends WorkerTasks, K extends keyof T> = Awaited<ReturnType<T[K]>>;

interface Request {
  id: number;
  task: string;
  args: unknown;
}

type Reply =
  | { id: number; kind: "watch"; ms: number }
  | { id: number; kind: "done"; value: unknown }
  | { id: number; kind: "failed"; message: string };

/** What the page needs of a worker: the same shape as the DOM's `Worker`. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** The worker's side of the port (`self` inside a worker). */
export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Every `ArrayBuffer` under a value, so an answer hands its bytes over instead of copying them. */
export function transferables(value: unknown, out: Transferable[] = []): Transferable[] {
  if (ArrayBuffer.isView(value)) {
    if (value.buffer instanceof ArrayBuffer && !out.includes(value.buffer)) out.push(value.buffer);
  } else if (Array.isArray(value)) {
    for (const item of value) transferables(item, out);
  } else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) transferables(item, out);
  }
  return out;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Serves a table of tasks inside a worker; one task at a time, as they arrive. */
export function serveTasks(scope: WorkerScope, tasks: WorkerTasks): void {
  scope.onmessage = (event: MessageEvent) => {
    const { id, task, args } = event.data as Request;
    const watch = (ms: number) => scope.postMessage({ id, kind: "watch", ms } satisfies Reply);
    void (async () => {
      let reply: Reply;
      try {
        const run = Object.hasOwn(tasks, task) ? tasks[task] : undefined;
        if (run === undefined) throw new Error(`no worker task ${task}`);
        reply = { id, kind: "done", value: await run(args, watch) };
      } catch (e) {
        reply = { id, kind: "failed", message: messageOf(e) };
      }
      scope.postMessage(reply, reply.kind === "done" ? transferables(reply.value) : []);
    })();
  };
}

/** The error of a task the watchdog stopped by ending its worker. */
export class WorkerStoppedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkerStoppedError";
  }
}

export interface RunOptions {
  /** Bytes handed to the worker; they are no longer readable on the page afterwards. */
  transfer?: Transferable[];
  /** The error's text when the watchdog ends the worker. */
  stoppedMessage?: (ms: number) => string;
}

interface Job {
  id: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  stoppedMessage: (ms: number) => string;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Runs tasks in one worker, one after another, as the page's single thread would have
 * run them. A task that arms the watchdog and is not done in time has its worker ended
 * (the only way to stop a synchronous run), and the next task gets a fresh worker.
 * Where the platform has no workers (tests in Node) the tasks run in place.
 */
export class WorkerClient<T extends WorkerTasks> {
  private _worker: WorkerPort | null = null;
  private _job: Job | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _nextId = 1;

  /**
   * `tasksInPlace` loads the task table where `create` is none; the page, which has
   * workers, never loads it, so the tasks' code stays out of the page's own script.
   */
  constructor(
    private readonly _create: (() => WorkerPort) | null,
    private readonly _tasksInPlace: () => Promise<T>,
  ) {}

  run<K extends keyof T & string>(task: K, args: TaskArgs<T, K>, options: RunOptions = {}): Promise<TaskAnswer<T, K>> {
    const next = this._queue.then(() => this._runNow(task, args, options));
    this._queue = next.catch(() => undefined);
    return next as Promise<TaskAnswer<T, K>>;
  }

  /**
   * Starts the worker ahead of its first task, so that loading and compiling its script
   * happen while the page does other things instead of when the task is awaited.
   */
  warm(): void {
    if (this._create !== null) this._ensureWorker(this._create);
  }

  /**
   * Swaps the worker for a fresh one once the tasks already asked for are done. A worker
   * keeps the heap a large task grew (and WebAssembly memory never shrinks) until it ends;
   * this gives that memory back, and the next task still finds a worker started.
   */
  recycle(): void {
    const create = this._create;
    if (create === null) return;
    this._queue = this._queue.then(() => {
      this._worker?.terminate();
      this._worker = null;
      this._ensureWorker(create);
    });
  }

  /** Ends the worker; a task still running fails. */
  dispose(): void {
    this._stop(new WorkerStoppedError("the worker was closed"));
  }

  private async _runNow(task: string, args: unknown, options: RunOptions): Promise<unknown> {
    if (this._create === null) {
      const tasks = await this._tasksInPlace();
      const run = Object.hasOwn(tasks, task) ? tasks[task] : undefined;
      if (run === undefined) throw new Error(`no worker task ${task}`);
      return run(args, () => undefined);
    }
    const worker = this._ensureWorker(this._create);
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._job = {
        id,
        resolve,
        reject,
        stoppedMessage: options.stoppedMessage ?? ((ms) => `the task ran longer than ${ms} ms`),
        timer: null,
      };
      try {
        worker.postMessage({ id, task, args } satisfies Request, options.transfer ?? []);
      } catch (e) {
        this._job = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  private _ensureWorker(create: () => WorkerPort): WorkerPort {
    if (this._worker) return this._worker;
    const worker = create();
    worker.onmessage = (event: MessageEvent) => this._receive(event.data as Reply);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._stop(new Error(`the worker failed: ${event.message || "it could not be loaded"}`));
    };
    this._worker = worker;
    return worker;
  }

  private _receive(reply: Reply): void {
    const job = this._job;
    if (job === null || reply.id !== job.id) return;
    if (reply.kind === "watch") {
      if (job.timer !== null) clearTimeout(job.timer);
      job.timer = setTimeout(() => this._stop(new WorkerStoppedError(job.stoppedMessage(reply.ms))), reply.ms);
      return;
    }
    if (job.timer !== null) clearTimeout(job.timer);
    this._job = null;
    if (reply.kind === "done") job.resolve(reply.value);
    else job.reject(new Error(reply.message));
  }

  private _stop(error: Error): void {
    this._worker?.terminate();
    this._worker = null;
    const job = this._job;
    this._job = null;
    if (job === null) return;
    if (job.timer !== null) clearTimeout(job.timer);
    job.reject(error);
  }
}
