/*
 * Calls `PROXIES_TASKS` directly, with no worker between, and turns the resulting tables back into
 * nodes with `nodesOf`. The first group feeds one list as whole bytes and as finely cut streams,
 * and expects the same nodes or the same failure. The second reads providers' nodes while a
 * message port brings the list's names, and checks which nodes are left out.
 */
import { describe, expect, it } from "vitest";
import { PROXIES_TASKS, type AnswerBody } from "./proxies_tasks";
import { namesOf, nodesOf, type TableNames } from "./proxies_table";

/** `bytes` as a stream of reads of `size` bytes each, cutting through characters. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
      controller.close();
    },
  });
}

/**
 * The flag is two code points of four bytes each in UTF-8, so reads of one or five bytes split it
 * and the decoder has to carry the pieces over.
 */
const LIST = new TextEncoder().encode(
  JSON.stringify({
    proxies: {
      "🇭🇰 HK 1": { name: "🇭🇰 HK 1", type: "Ss" },
      G: { name: "G", type: "Selector", now: "🇭🇰 HK 1", all: ["🇭🇰 HK 1"] },
    },
  }),
);

describe("reading the node list in its worker", () => {
  it.each<[string, () => AnswerBody]>([
    ["bytes", () => LIST.slice()],
    ["a stream of one byte a read", () => streamOf(LIST, 1)],
    ["a stream of five bytes a read", () => streamOf(LIST, 5)],
  ])("reads the same list from %s", async (_case, body) => {
    const read = await PROXIES_TASKS.readProxies({ proxies: body(), providers: null });
    if (!("table" in read)) throw new Error(read.error);
    expect((await nodesOf(read.table)).map((n) => [n.name, n.now])).toEqual([
      ["🇭🇰 HK 1", ""],
      ["G", "🇭🇰 HK 1"],
    ]);
  });

  it("fails a body that is not UTF-8 alike, whole or streamed", async () => {
    // 0xff occurs nowhere in UTF-8. Thirteen bytes precede the first flag, whose second code point
    // takes bytes 17 to 20, so the insertion at 20 breaks it; in reads of 7 bytes it ends the
    // third.
    const bad = new Uint8Array([...LIST.subarray(0, 20), 0xff, ...LIST.subarray(20)]);
    const whole = await PROXIES_TASKS.readProxies({ proxies: bad.slice(), providers: null });
    const streamed = await PROXIES_TASKS.readProxies({ proxies: streamOf(bad, 7), providers: null });
    expect(whole).toEqual({ error: expect.stringMatching(/^http exception: TypeError/) as unknown });
    expect(streamed).toEqual(whole);
  });
});

describe("reading the providers' nodes beside the list", () => {
  // "G" and "🇭🇰 HK 1" are also in `LIST`, "p1" comes twice with different types, and "🇭🇰 HK" is
  // only the beginning of a listed name, so it must stay.
  const providers = () =>
    new TextEncoder().encode(
      JSON.stringify({
        providers: {
          one: { proxies: [{ name: "G", type: "Ss" }, { name: "p1", type: "Ss" }, { name: "🇭🇰 HK" }] },
          two: { proxies: [{ name: "p1", type: "Vmess" }, { name: "🇭🇰 HK 1", type: "Vmess" }, { name: "p2" }] },
        },
      }),
    );

  async function readWith(names: (list: TableNames) => TableNames | null) {
    const list = await PROXIES_TASKS.readProxies({ proxies: LIST.slice(), providers: null, seed: 11 });
    if (!("table" in list)) throw new Error(list.error);
    const channel = new MessageChannel();
    // Not awaited yet: the task waits for a message on `port2`, so awaiting it before the post
    // below would hang. Both reads use seed 11, as hashes are comparable only under one seed.
    const read = PROXIES_TASKS.readProviders({ providers: providers(), seed: 11, listNames: channel.port2 });
    channel.port1.postMessage(names(namesOf(list.table)!));
    const answer = await read;
    if (!("table" in answer)) throw new Error(answer.error);
    return { beyondList: answer.beyondList, names: (await nodesOf(answer.table)).map((n) => `${n.name}:${n.type}`) };
  }

  it.each<
    [string, (list: TableNames) => TableNames | null, ReturnType<typeof readWith> extends Promise<infer R> ? R : never]
  >([
    [
      "leaves out the names the list holds, keeping each other name's first node in order",
      (list) => list,
      { beyondList: true, names: ["p1:Ss", "🇭🇰 HK:", "p2:"] },
    ],
    [
      "tables them all when the list has no names to give",
      () => null,
      { beyondList: undefined, names: ["G:Ss", "p1:Ss", "🇭🇰 HK:", "🇭🇰 HK 1:Vmess", "p2:"] },
    ],
    [
      "does not trust names hashed with another seed",
      (list) => ({ ...list, seed: 12 }),
      { beyondList: undefined, names: ["G:Ss", "p1:Ss", "🇭🇰 HK:", "🇭🇰 HK 1:Vmess", "p2:"] },
    ],
  ])("%s", async (_case, names, expected) => {
    expect(await readWith(names)).toEqual(expected);
  });
});
