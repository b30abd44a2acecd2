/*
 * Runs the page's client and the worker's task server against each other over a message channel in
 * one thread. Each test gets its own client, a table of small tasks and a record of the workers
 * created, so it can see both the answers and when a worker was ended or replaced. Tests with
 * workers dispose of the client at the end, which closes the channel in use.
 */
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  serveTasks,
  WorkerClient,
  WorkerStoppedError,
  transferables,
  type WorkerPort,
  type WorkerScope,
} from "./worker_client";

/** Workers over a real message channel: values are cloned and transferred as between threads. */
function workers<T extends Parameters<typeof serveTasks>[1]>(tasks: T) {
  // One record per worker created, in order: its length shows how many were started, its flags
  // which of them were ended.
  const made: { terminated: boolean }[] = [];
  const create = (): WorkerPort => {
    const channel = new MessageChannel();
    serveTasks(channel.port2 as unknown as WorkerScope, tasks);
    const record = { terminated: false };
    made.push(record);
    const port: WorkerPort = {
      postMessage: (message, transfer) => channel.port1.postMessage(message, transfer as never),
      onmessage: null,
      onerror: null,
      terminate: () => {
        record.terminated = true;
        channel.port1.close();
        channel.port2.close();
      },
    };
    // The handler is read at each message, not captured here, because the client sets `onmessage`
    // only after `create` has returned the port.
    channel.port1.on("message", (data: unknown) => port.onmessage?.({ data } as MessageEvent));
    return port;
  };
  const client = new WorkerClient<T>(create, () => Promise.resolve(tasks));
  return { client, made };
}

const tasks = {
  // `reverse` works in place, so the copy keeps the task from changing its input, which is the
  // caller's own array when tasks run without a worker.
  reverse: (bytes: Uint8Array) => ({ bytes: bytes.slice().reverse(), length: bytes.length }),
  fail: (text: string) => {
    throw new Error(`refused ${text}`);
  },
  hang: (ms: number, watch: (ms: number) => void) => {
    // The watch message goes out before the promise that never settles, so the client's timer is
    // the only thing that can end this task.
    watch(ms);
    return new Promise<string>(() => undefined);
  },
  /** Answers its label after `ms`: the first of a row given the longest, so tasks run side by side would finish in reverse. */
  slow: async ({ label, ms }: { label: string; ms: number }) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return label;
  },
};

describe("WorkerClient", () => {
  it("hands bytes over both ways without keeping a copy on the sending side", async () => {
    const { client } = workers(tasks);
    const bytes = new Uint8Array([1, 2, 3]);
    const answer = await client.run("reverse", bytes, { transfer: transferables(bytes) });
    // A transferred buffer is detached on the sending side, so a length of 0 proves it was moved;
    // a clone would have left 3.
    expect(bytes.byteLength).toBe(0);
    expect(answer).toEqual({ bytes: new Uint8Array([3, 2, 1]), length: 3 });
    client.dispose();
  });

  it("fails a task with its own text and runs the next one in the same worker", async () => {
    const { client, made } = workers(tasks);
    await expect(client.run("fail", "x")).rejects.toThrow("refused x");
    await expect(client.run("slow", { label: "next", ms: 0 })).resolves.toBe("next");
    // A throwing task comes back as a "failed" reply carrying only its message, so the worker
    // survives and is used again.
    expect(made).toHaveLength(1);
    client.dispose();
  });

  it("ends a worker that overruns its watchdog; the next task gets a fresh one", async () => {
    const { client, made } = workers(tasks);
    const stopped = client.run("hang", 50, { stoppedMessage: (ms) => `ran past ${ms} ms` });
    await expect(stopped).rejects.toThrow(new WorkerStoppedError("ran past 50 ms"));
    // The overrun ends the worker but starts no other: the list holds one record until the next
    // `run` creates the second.
    expect(made).toEqual([{ terminated: true }]);
    await expect(client.run("slow", { label: "after", ms: 0 })).resolves.toBe("after");
    expect(made).toHaveLength(2);
    client.dispose();
  });

  it("runs tasks one at a time in the order they were asked for", async () => {
    const { client } = workers(tasks);
    const order: string[] = [];
    const row: [string, number][] = [
      ["a", 30],
      ["b", 15],
      ["c", 0],
    ];
    // All three are asked for in the same turn, so only the client's queue keeps "b" and "c"
    // waiting while "a" takes its 30 ms.
    await Promise.all(
      row.map(([label, ms]) => client.run("slow", { label, ms }).then((done) => void order.push(done))),
    );
    expect(order).toEqual(["a", "b", "c"]);
    client.dispose();
  });

  it("swaps the worker for a fresh one once the tasks asked for before are done", async () => {
    const { client, made } = workers(tasks);
    const before = client.run("slow", { label: "before", ms: 20 });
    // The swap joins the same queue as the tasks: "before" finishes, then the worker is replaced,
    // then "after" is posted to the new one.
    client.recycle();
    const after = client.run("slow", { label: "after", ms: 0 });
    await expect(before).resolves.toBe("before");
    await expect(after).resolves.toBe("after");
    // The first ended only after its task; the fresh one was started at once and took the next.
    expect(made).toEqual([{ terminated: true }, { terminated: false }]);
    client.dispose();
  });

  it("runs the tasks in place where there are no workers", async () => {
    // With no way to create a worker the task table is called directly, and `watch` does nothing
    // there, so a task like `hang` would never settle.
    const client = new WorkerClient(null, () => Promise.resolve(tasks));
    expect(await client.run("reverse", new Uint8Array([4, 5]))).toEqual({ bytes: new Uint8Array([5, 4]), length: 2 });
    await expect(client.run("fail", "y")).rejects.toThrow("refused y");
  });
});
