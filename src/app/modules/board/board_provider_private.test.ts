/*
 * Checks how signed provider requests are built, without sending any. Each test starts its own
 * host, because the service hosts and the signing key are read from that host's settings. The
 * cases pin one known signature, show that repeated requests differ, and show that a missing
 * setting stops the build.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { BoardProviderPrivate, BYCODE_PATH, ProviderServiceUnset } from "./board_provider_private";

const KEY = "0123456789abcdefghijklmnopqrstuv";
let t: TestHost | null = null;
// Clearing t keeps a test that fails before starting a host from disposing the previous one again.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

async function withSettings(env: Record<string, string>): Promise<void> {
  t = await startTestHost({ env });
}

describe("BoardProviderPrivate", () => {
  it("signs the known request as the provider service does", async () => {
    await withSettings({ TORVANE_PROVIDER_HOSTS: "primary.example, fallback.example", TORVANE_SIGN_KEY: KEY });
    const values = { app: "torvane", ver: "1.0.29.1503", did: "0123456789abcdef0123456789abcdef", code: "demo" };
    // A fixed time and nonce replace the defaults, the current time and a new UUID, so the
    // signature can be compared as text.
    const [primary, fallback, body] = await BoardProviderPrivate.build(BYCODE_PATH, values, {
      ts: "1700000000000",
      nonce: "018bcfe568007000a000000000000000",
    });
    // The signature covers this exact string, so even another key order would change it.
    expect(body).toBe('{"app":"torvane","ver":"1.0.29.1503","did":"0123456789abcdef0123456789abcdef","code":"demo"}');
    const query = "?ts=1700000000000&nonce=018bcfe568007000a000000000000000&sign=a94ecc5704870d65a940ffe8c0437878";
    expect(primary).toBe(`https://primary.example/v2/bycode${query}`);
    expect(fallback).toBe(`https://fallback.example/v2/bycode${query}`);
  });

  it("gives each request its own nonce and signature, and escapes the code in the body", async () => {
    await withSettings({ TORVANE_PROVIDER_HOSTS: "p.example", TORVANE_SIGN_KEY: KEY });
    const [a, fallback, body] = await BoardProviderPrivate.getBycodeUrlAndBody("Torvane", 'co"dé', "d");
    const [b] = await BoardProviderPrivate.getBycodeUrlAndBody("Torvane", 'co"dé', "d");
    expect(new URL(a).searchParams.get("nonce")).not.toBe(new URL(b).searchParams.get("nonce"));
    expect(new URL(a).searchParams.get("sign")).not.toBe(new URL(b).searchParams.get("sign"));
    // With a single host configured there is no fallback, which shows as an empty string.
    expect(fallback).toBe("");
    expect(JSON.parse(body)).toEqual({ app: "torvane", ver: "1.0.29.1503", did: "d", code: 'co"dé' });
  });

  // Each row leaves out just one setting, so the error names the one that is missing.
  it.each([
    ["no host", { TORVANE_SIGN_KEY: KEY }, "no provider service host is configured"],
    ["no key", { TORVANE_PROVIDER_HOSTS: "p.example" }, "no provider service signing key is configured"],
  ])("builds nothing with %s configured", async (_name, env, text) => {
    await withSettings(env);
    await expect(BoardProviderPrivate.getNoticePushUrlAndBody("Torvane", "d", "p")).rejects.toThrow(
      new ProviderServiceUnset(text),
    );
  });
});
