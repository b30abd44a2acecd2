import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startIdleCollection } from "./idle_collection";

const MiB = 1024 * 1024;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A host whose held bytes and busy checks the test sets; a collection drops to what is live. */
function fakeHost(live: number) {
  const host = { held: live, live, quiet: true, collections: 0 };
  const collection = startIdleCollection(
    () => {
      host.collections++;
      host.held = host.live;
    },
    { checkMs: 1000, growthBytes: 32 * MiB, held: () => host.held, quiet: () => host.quiet },
  );
  return { host, collection };
}

describe("idle collection", () => {
  it("collects once the host is quiet with much more held than after the last one, and follows up a few times", () => {
    const { host, collection } = fakeHost(60 * MiB);
    host.held = 80 * MiB;
    vi.advanceTimersByTime(3000);
    expect(host.collections).toBe(0);

    // A large answer: its garbage, and 80 MiB of buffers still on their way to a slow reader.
    host.held = 240 * MiB;
    host.live = 140 * MiB;
    host.quiet = false;
    vi.advanceTimersByTime(3000);
    // Never while the host works: it would only hold that work up.
    expect(host.collections).toBe(0);

    host.quiet = true;
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(1);
    expect(host.held).toBe(140 * MiB);
    // The reader is done: the buffers are garbage, and no more is allocated to show it.
    host.live = 60 * MiB;
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(2);
    expect(host.held).toBe(60 * MiB);

    // That one freed much too: three more follow it, then none while nothing grows.
    vi.advanceTimersByTime(20_000);
    expect(host.collections).toBe(5);
    collection.stop();
    host.held = 500 * MiB;
    vi.advanceTimersByTime(5000);
    expect(host.collections).toBe(5);
  });

  it("takes what stays live after a collection as its new floor", () => {
    const { host, collection } = fakeHost(60 * MiB);
    // A running core keeps its model: the collection finds it live, and later ones are
    // measured from it rather than repeated for memory that cannot be freed.
    host.live = 180 * MiB;
    host.held = 200 * MiB;
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(1);
    host.held = 200 * MiB;
    vi.advanceTimersByTime(5000);
    expect(host.collections).toBe(1);
    host.held = 220 * MiB;
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(2);

    // The core is stopped and its model freed: the floor follows it down.
    host.live = 40 * MiB;
    host.held = 40 * MiB;
    vi.advanceTimersByTime(1000);
    host.held = 80 * MiB;
    vi.advanceTimersByTime(1000);
    expect(host.collections).toBe(3);
    collection.stop();
  });
});
