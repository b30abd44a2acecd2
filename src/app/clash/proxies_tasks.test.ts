import { describe, expect, it } from "vitest";
import { PROXIES_TASKS, type AnswerBody } from "./proxies_tasks";
import { nodesOf } from "./proxies_table";

/** `bytes` as a stream of reads of `size` bytes each, cutting through characters. */
function streamOf(bytes: Uint8Array, size: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
      controller.close();
    },
  });
}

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
    const bad = new Uint8Array([...LIST.subarray(0, 20), 0xff, ...LIST.subarray(20)]);
    const whole = await PROXIES_TASKS.readProxies({ proxies: bad.slice(), providers: null });
    const streamed = await PROXIES_TASKS.readProxies({ proxies: streamOf(bad, 7), providers: null });
    expect(whole).toEqual({ error: expect.stringMatching(/^http exception: TypeError/) as unknown });
    expect(streamed).toEqual(whole);
  });
});
