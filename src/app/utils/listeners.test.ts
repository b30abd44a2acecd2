/*
 * Runs `callEach` over a list whose listeners change it and throw mid-round, recording the calls
 * in `seen` and the log line through a spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Log } from "./log";
import { callEach } from "./listeners";

afterEach(() => vi.restoreAllMocks());

describe("callEach", () => {
  it("walks a snapshot in order, logs a throwing listener and still calls the rest", () => {
    const warn = vi.spyOn(Log, "w").mockImplementation(() => undefined);
    const seen: string[] = [];
    const list: ((n: number) => void)[] = [];
    const late = (n: number) => seen.push(`late ${n}`);
    list.push(
      (n) => {
        seen.push(`first ${n}`);
        list.splice(0, 1); // removing itself must not skip the next one
        list.push(late); // nor may a listener added now run in this round
      },
      () => {
        throw new Error("boom");
      },
      (n) => seen.push(`third ${n}`),
    );
    callEach("Owner.onEventThing", list, 7);
    // `late` is in `list` by now, but the round walks a copy taken before the first call, so only
    // another `callEach` would reach it.
    expect(seen).toEqual(["first 7", "third 7"]);
    expect(warn).toHaveBeenCalledWith("Owner.onEventThing exception boom");
  });
});
