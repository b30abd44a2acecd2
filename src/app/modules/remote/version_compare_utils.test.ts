/*
 * Checks how dotted versions are ordered and which texts are refused as versions. The first table
 * runs through compareVersion and isNewer, so its expected orders hold only while the app's
 * built-in version is 1.0.29.1503.
 */
import { describe, expect, it } from "vitest";
import { VersionCompareUtils } from "./version_compare_utils";

describe("VersionCompareUtils", () => {
  it.each([
    // Against the running "1.0.29.1503": negative means the text is newer.
    ["1.0.29.1503", 0],
    ["1.0.29.1600", -1],
    ["1.0.30.1", -1],
    ["1.0.29.1503.1", -1],
    ["2", -1],
    ["1.0.3", 1],
    ["1.0.29", 1],
    ["1.0.29.01503", 0],
    ["1.0.29.1502", 1],
    ["1.0.29.99999999999999999999", -1],
  ])("compares %s numerically part by part: %i", (version, order) => {
    expect(Math.sign(VersionCompareUtils.compareVersion(version))).toBe(order);
    expect(VersionCompareUtils.isNewer(version)).toBe(order < 0);
  });

  it("counts missing parts as 0", () => {
    expect(VersionCompareUtils.compare("1.0", "1.0.0.0")).toBe(0);
    expect(VersionCompareUtils.compare("1.0", "1.0.0.1")).toBeLessThan(0);
  });

  it.each(["", "1.0.x", "1..0", "v1.0", " 1.0", "1.0/../../x", "1.0.", "-1"])(
    "refuses %j: no comparison, never newer",
    (version) => {
      // The callers differ on a bad text: compareVersion passes on the error from compare, while
      // isNewer checks the pattern first and answers false.
      expect(VersionCompareUtils.isValidVersion(version)).toBe(false);
      expect(() => VersionCompareUtils.compareVersion(version)).toThrow();
      expect(VersionCompareUtils.isNewer(version)).toBe(false);
    },
  );
});
