import { AppUtils } from "../app/app_utils";

/** Dotted decimal numbers only: a version names a file in the cache folder. */
const VERSION_PATTERN = /^[0-9]+(\.[0-9]+)*$/;

/** Compares two runs of decimal digits of any length by their value. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=.)/, "");
  const y = b.replace(/^0+(?=.)/, "");
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

export class VersionCompareUtils {
  static isValidVersion(version: string): boolean {
    return VERSION_PATTERN.test(version);
  }

  /**
   * Compares two versions part by part as numbers, a missing part counting as 0, so
   * "1.0.3" is older than "1.0.29.1503" and "1.0" equals "1.0.0". Throws for a text that
   * is no version.
   */
  static compare(a: string, b: string): number {
    if (!VersionCompareUtils.isValidVersion(a)) throw new Error(`invalid version: "${a}"`);
    if (!VersionCompareUtils.isValidVersion(b)) throw new Error(`invalid version: "${b}"`);
    const x = a.split(".");
    const y = b.split(".");
    for (let i = 0; i < Math.max(x.length, y.length); i++) {
      const order = compareDigits(x[i] ?? "0", y[i] ?? "0");
      if (order !== 0) return order;
    }
    return 0;
  }

  /** Negative when `version` is newer than the running app, 0 when equal, positive when older; throws for no version. */
  static compareVersion(version: string): number {
    return VersionCompareUtils.compare(AppUtils.getBuildinVersion(), version);
  }

  /** Whether `version` is newer than the running app; a text that is no version never is. */
  static isNewer(version: string): boolean {
    if (!VersionCompareUtils.isValidVersion(version)) return false;
    return VersionCompareUtils.compareVersion(version) < 0;
  }
}
