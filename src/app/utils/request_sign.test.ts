/*
 * Pins the exact text that gets signed, its HMAC-MD5 signature, the form encoding beneath both,
 * and the reading of the key. The signature is compared with Node's own crypto, so the expected
 * value does not come from the code under test.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { AppUrlUtilsHalfkeyPrivate, encodeFormComponent, HMacMd5Private } from "./request_sign";

describe("HMacMd5Private", () => {
  it("signs POST, path, the sorted query without sign, and the body", () => {
    const body = '{"app":"torvane","ver":"1.0.29.1503","did":"abc","code":"x"}';
    // `ts` stands before `nonce` here and after it in the canonical text, which shows that the
    // keys are sorted.
    const query = { ts: "1700000000000", nonce: "0190f0a1b2c3", sign: "must-not-count" };
    const canonical = `POST\n/v2/bycode\nnonce=0190f0a1b2c3&ts=1700000000000\n${body}`;
    expect(HMacMd5Private.canonicalText(body, "/v2/bycode", query)).toBe(canonical);
    // Checked against another HMAC-MD5 implementation.
    const expected = createHmac("md5", "k3y").update(canonical, "utf8").digest("hex");
    expect(HMacMd5Private.computeSign(body, "/v2/bycode", query, "k3y")).toBe(expected);
    // The sign entry never changes the signature.
    const { sign: _sign, ...withoutSign } = query;
    expect(HMacMd5Private.computeSign(body, "/v2/bycode", withoutSign, "k3y")).toBe(expected);
  });

  it("writes keys and values as form components, an absent value as empty", () => {
    // Sorting works on the raw keys: once encoded, "é" starts with "%" and would come before "a".
    // The empty body still leaves the closing line break.
    const text = HMacMd5Private.canonicalText("", "/p", { "b k": "a b*'!()~-._", a: null, é: "ü/" });
    // Code-unit order: "a" < "b k" < "é".
    expect(text).toBe("POST\n/p\na=&b+k=a+b%2A%27%21%28%29~-._&%C3%A9=%C3%BC%2F\n");
  });

  it.each([
    ["plain", "plain"],
    ["a b", "a+b"],
    ["a+b", "a%2Bb"],
    ["100%", "100%25"],
    ["日", "%E6%97%A5"],
  ])("encodes %j as %j", (input, output) => {
    expect(encodeFormComponent(input)).toBe(output);
  });
});

describe("AppUrlUtilsHalfkeyPrivate", () => {
  let t: TestHost | undefined;
  afterEach(() => t?.dispose());

  it("takes the key from the build setting, blanks removed", async () => {
    // The host reads the key from its environment, so it is set when the host starts.
    t = await startTestHost({ env: { TORVANE_SIGN_KEY: "ab12 cd34 ef56" } });
    expect(await AppUrlUtilsHalfkeyPrivate.gethalfKey()).toBe("ab12cd34ef56");
  });
});
