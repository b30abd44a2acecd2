/*
 * Checks the encoder against Node's own Base64 for all 256 byte values, and the decoder on both
 * alphabets, empty text and malformed text.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";

describe("Base64", () => {
  it("carries every byte value there and back", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each([
    ["aGk=", "hi"],
    ["-_8=", "\u00fb\u00ff"],
    ["+/8=", "\u00fb\u00ff"],
    ["", ""],
  ])("reads %j", (text, latin1) => {
    expect(decodeBase64(text)).toEqual(Uint8Array.from(latin1, (c) => c.charCodeAt(0)));
  });

  // `aGk==` passes the pattern, which allows two padding signs; its length of 5 is what refuses
  // it.
  it.each(["aGk", "aG k=", "aGk==", "a===", "aGk=\n"])("refuses %j", (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
