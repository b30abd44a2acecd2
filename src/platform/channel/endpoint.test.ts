/*
 * Tests ChannelEndpoint without a socket, mostly by joining two endpoints so that what one sends
 * the other receives. Calls go from `a` to `b`, whose dispatch function is chosen by the test, and
 * the answers come back matched by id. The malformed-frame and closing tests use a single endpoint
 * with a stub transport instead.
 */
import { encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, FRAME_CALL, FRAME_ERROR, FRAME_RESULT } from "./codec";
import { ChannelEndpoint } from "./endpoint";
import { PlatformException } from "./platform_exception";

/** Two endpoints wired back to back, delivering frames asynchronously like a socket. */
function pair(dispatchB: (channel: string, method: string, args: unknown) => Promise<unknown>) {
  const sentByA: Uint8Array[] = [];
  // Each endpoint's send needs the other one, so `b` starts as null and is set once `a` exists.
  let b: ChannelEndpoint | null = null;
  const a = new ChannelEndpoint(
    {
      send: (f) => {
        sentByA.push(f);
        // The timer keeps delivery out of the sender's own call, so an answer cannot arrive while
        // invoke is still running.
        setTimeout(() => b?.receive(f), 0);
      },
    },
    () => Promise.reject(new PlatformException("UNIMPLEMENTED", "a serves nothing")),
  );
  b = new ChannelEndpoint({ send: (f) => setTimeout(() => a.receive(f), 0) }, dispatchB);
  return { a, b, sentByA };
}

describe("ChannelEndpoint", () => {
  it("carries maps, lists and bytes and answers each call by its id", async () => {
    const { a } = pair((channel, method, args) => Promise.resolve({ channel, method, args }));
    const bytes = new Uint8Array([0, 255, 7]);
    const [first, second] = await Promise.all([
      a.invoke("torvane/x", "echo", { bytes, list: [1, "two", null], nested: { ok: true } }),
      a.invoke("torvane/y", "other", null),
    ]);
    expect(first).toEqual({
      channel: "torvane/x",
      method: "echo",
      args: { bytes, list: [1, "two", null], nested: { ok: true } },
    });
    expect((first as { args: { bytes: unknown } }).args.bytes).toBeInstanceOf(Uint8Array);
    expect(second).toMatchObject({ channel: "torvane/y", method: "other" });
  });

  it("turns a failing handler into a PlatformException with its code", async () => {
    // A PlatformException keeps its own code; any other error, like this TypeError, crosses as
    // "ERROR" with its message.
    const { a } = pair((_c, method) =>
      Promise.reject(method === "denied" ? new PlatformException("DENIED", "no") : new TypeError("boom")),
    );
    await expect(a.invoke("c", "denied")).rejects.toMatchObject({ code: "DENIED", message: "no" });
    await expect(a.invoke("c", "other")).rejects.toMatchObject({ code: "ERROR", message: "boom" });
  });

  it("answers a malformed frame with an error and keeps serving", async () => {
    const answers: Uint8Array[] = [];
    const b = new ChannelEndpoint({ send: (f) => answers.push(f) }, () => Promise.resolve("fine"));
    b.receive(new Uint8Array([0xc1])); // never-used msgpack byte
    // Three items pass the length check and the id is readable, so the error goes back under id 9.
    // The frames before and after it have no readable id and are answered under 0.
    b.receive(encode([FRAME_CALL, 9, "only-three"]));
    b.receive(encode({ not: "an array" }));
    b.receive(encodeFrame({ kind: FRAME_CALL, id: 10, channel: "c", method: "m", args: null }));
    // The good call is answered only after its dispatch promise resolves, so the answers are read
    // one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
    const decoded = answers.map(decodeFrame);
    expect(decoded.slice(0, 3).map((f) => f.kind)).toEqual([FRAME_ERROR, FRAME_ERROR, FRAME_ERROR]);
    expect(decoded[0]).toMatchObject({ id: 0, code: "BAD_FRAME" });
    expect(decoded[1]).toMatchObject({ id: 9, code: "BAD_FRAME" });
    expect(decoded[3]).toEqual({ kind: FRAME_RESULT, id: 10, result: "fine" });
  });

  it("rejects pending and later calls once closed", async () => {
    // The transport drops the frame, so the call stays pending until close rejects it.
    const a = new ChannelEndpoint({ send: () => undefined }, () => Promise.resolve(null));
    const pending = a.invoke("c", "never answered");
    a.close("socket gone");
    await expect(pending).rejects.toMatchObject({ code: "CHANNEL_CLOSED", message: "socket gone" });
    await expect(a.invoke("c", "m")).rejects.toMatchObject({ code: "CHANNEL_CLOSED" });
  });
});
