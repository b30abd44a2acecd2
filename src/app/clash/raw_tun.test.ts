/*
 * Checks the `tun` section alone for its key set and integer lists, then through `RawConfig` for
 * errors, where the message must carry the full path from the settings root.
 */
import { describe, expect, it } from "vitest";
import { RawConfig } from "./raw_config";
import { JsonTypeError } from "./raw_helpers";
import { RawTun } from "./raw_tun";

describe("RawTun", () => {
  it("reads a section with only enable and writes all 39 keys", () => {
    const json = RawTun.fromJson({ enable: true }).toJson();
    // The count guards against a field missing from `toJson`; the next check shows that the other
    // 38 keys are written as null.
    expect(Object.keys(json)).toHaveLength(39);
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([["enable", true]]);
  });

  it("reads the integer lists as integers", () => {
    const tun = RawTun.fromJson({ "include-uid": [1000, 10010.0], "exclude-uid": [7.5], "include-android-user": [0] });
    expect(tun.includeUid).toEqual([1000, 10010]);
    expect(tun.excludeUid).toEqual([7]);
    expect(tun.includeAndroidUser).toEqual([0]);
  });

  it.each([
    [{ "include-uid": ["1000"] }, '"tun.include-uid[0]"'],
    [{ "include-android-user": [null] }, '"tun.include-android-user[0]"'],
    [{ "dns-hijack": "0.0.0.0:53" }, '"tun.dns-hijack"'],
    [{ mtu: "1280" }, '"tun.mtu"'],
    [{ "strict-route": 0 }, '"tun.strict-route"'],
  ])("fails the whole settings read on %j", (tun, where) => {
    expect(() => RawConfig.fromJson({ tun })).toThrow(JsonTypeError);
    // A string given to `toThrow` need only occur within the message, so this pins the path and
    // not the wording.
    expect(() => RawConfig.fromJson({ tun })).toThrow(where);
  });
});
