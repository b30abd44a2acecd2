import { describe, expect, it } from "vitest";
import { NetworkUtils, parseIpv6 } from "./network_utils";

describe("NetworkUtils.isIpv4", () => {
  it.each([
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["001.002.003.004", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4 ", false],
    ["1.2.3.4\n", false],
    ["a1.2.3.4", false],
  ])("%j → %s", (text, expected) => {
    expect(NetworkUtils.isIpv4(text)).toBe(expected);
  });
});

describe("NetworkUtils.isPublicIp", () => {
  // Prefixes may end inside a byte: fe80::/10 compares the second byte under the mask 0xc0, so
  // 0xbf in "febf::1" still matches 0x80, while 0xc0 in "fec0::1" does not.
  it.each([
    ["8.8.8.8", true],
    ["8.8.8.8/32", true],
    [" 8.8.8.8 ", true],
    ["100.128.0.1", true],
    ["172.32.0.1", true],
    ["2400:cb00::1", true],
    ["64:ff9b::8.8.8.8", true],
    ["10.1.2.3", false],
    ["100.64.0.1", false],
    ["198.18.0.1", false],
    ["192.0.2.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["::ffff:1.2.3.4", false],
    ["fe80::1", false],
    ["febf::1", false],
    ["fec0::1", true],
    ["fd12::1", false],
    ["2001:db8::1", false],
    ["2001::1", false],
    ["2001:2::1", false],
    ["2001:3::1", true],
    ["2002::1", false],
    ["100::1", false],
    ["", false],
    ["example.com", false],
    ["010.1.2.3", false],
    ["1::2::3", false],
  ])("%j → %s", (text, expected) => {
    expect(NetworkUtils.isPublicIp(text)).toBe(expected);
  });

  it("reads the full IPv6 text forms", () => {
    expect(parseIpv6("1:2:3:4:5:6:7:8")?.slice(14)).toEqual([0, 8]);
    expect(parseIpv6("1:2:3:4:5:6:1.2.3.4")?.slice(12)).toEqual([1, 2, 3, 4]);
    expect(parseIpv6("1:2:3:4:5:6:7:8:9")).toBeNull();
    // A "::" must stand for at least one group, and eight written groups leave none.
    expect(parseIpv6("1:2:3:4:5:6:7:8::")).toBeNull();
    expect(parseIpv6("12345::")).toBeNull();
  });
});
