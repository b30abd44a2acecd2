/*
 * Checks the list functions of the per-app page against one set of five entries, then the package
 * lookup with the platform's answers replaced by spies. Lists are compared as "package=label"
 * texts, so an expectation fixes both the order and the content. The lookup tests set up their
 * spies before calling, and the hook below takes them away again, so no test sees the platform of
 * another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PackageInfoEx, PackageManagerAndroid } from "../../app/utils/package_manager_android";
import { InstalledApps } from "../../platform/installed_apps/installed_apps";
import { buildPerAppList, importPackageIds, searchPerAppList, togglePackageId } from "./per_app_list";

afterEach(() => vi.restoreAllMocks());

/**
 * The system flag goes in through applicationInfo.flags, since buildPerAppList reads only the
 * entry's isSystem when it hides system apps.
 */
function app(packageName: string, label: string, system = false): PackageInfoEx {
  const entry = new PackageInfoEx({ packageName, applicationInfo: { flags: system ? 1 : 0 } });
  entry.label = label;
  return entry;
}

/**
 * Stored out of label order and with mixed capitals, so a lost sort shows up: "Settings" has to
 * come before "beta". The tests can share the array because buildPerAppList sorts arrays of its
 * own, not this one.
 */
const installed = [
  app("org.zeta", "zeta"),
  app("org.alpha", "Alpha"),
  app("org.beta", "beta"),
  app("sys.settings", "Settings", true),
  app("sys.camera", "Camera", true),
];
const shown = (list: PackageInfoEx[]) => list.map((e) => `${e.packageName}=${e.label}`);

describe("the per-app list", () => {
  it.each([
    [
      "nothing ticked: all by label, capitals first",
      undefined,
      false,
      ["org.alpha=Alpha", "sys.camera=Camera", "sys.settings=Settings", "org.beta=beta", "org.zeta=zeta"],
    ],
    [
      "removed first (same label: stored order), then ticked, then the rest; hidden system apps neither shown nor removed",
      ["org.zeta", "gone.b", "sys.camera", "gone.a"],
      true,
      ["gone.b=[removed]", "gone.a=[removed]", "org.zeta=zeta", "org.alpha=Alpha", "org.beta=beta"],
    ],
    [
      "a ticked system app shows among the ticked when system apps are shown",
      ["sys.camera"],
      false,
      ["sys.camera=Camera", "org.alpha=Alpha", "sys.settings=Settings", "org.beta=beta", "org.zeta=zeta"],
    ],
  ])("%s", (_, ids, hideSystem, expected) => {
    // In the second case sys.camera is ticked but hidden, so it gets no placeholder. gone.b and
    // gone.a share one label, and the stable sort leaves them in the order of the ids.
    expect(shown(buildPerAppList(installed, ids, hideSystem))).toEqual(expected);
  });

  it("searches labels and package names regardless of case", () => {
    const list = buildPerAppList(installed, undefined, false);
    expect(shown(searchPerAppList(list, "ALP"))).toEqual(["org.alpha=Alpha"]);
    // No label contains "sys.", so these matches come from the package names alone.
    expect(shown(searchPerAppList(list, "sys."))).toEqual(shown(searchPerAppList(list, "SYS.")));
    expect(searchPerAppList(list, "")).toHaveLength(5);
  });

  it("toggling creates the list when it is absent and removes a ticked name", () => {
    const ids = togglePackageId(undefined, "org.alpha");
    expect(ids).toEqual(["org.alpha"]);
    // The toggle changes the array it is given and answers that same array, so ids itself is empty
    // from here on.
    expect(togglePackageId(ids, "org.alpha")).toEqual([]);
  });

  it("imports four lines trimmed, an empty line once, and skips names already held", () => {
    const ids = ["org.beta"];
    // The second line trims to the held org.beta and is skipped; the third is empty, not yet held,
    // and so becomes an entry.
    importPackageIds(ids, "org.alpha\n  org.beta  \n\norg.gamma");
    expect(ids).toEqual(["org.beta", "org.alpha", "", "org.gamma"]);
    // The leading line break yields an empty line first, and both it and org.alpha are held by
    // now.
    importPackageIds(ids, "\norg.alpha");
    expect(ids).toEqual(["org.beta", "org.alpha", "", "org.gamma"]);
  });
});

describe("PackageManagerAndroid", () => {
  function platform(apps: Record<string, string | Error>) {
    vi.spyOn(InstalledApps, "getInstalledPackages").mockResolvedValue(
      Object.keys(apps).map((packageName) => ({ packageName, flags: 0 })),
    );
    // An Error given as the label makes the call reject; a package not in the record answers null.
    vi.spyOn(InstalledApps, "getApplicationLabel").mockImplementation(({ packageName }) => {
      const label = apps[packageName];
      return label instanceof Error ? Promise.reject(label) : Promise.resolve(label ?? null);
    });
  }

  it("leaves out the own package and leaked configuration labels, and names an app by its package when the label fails", async () => {
    platform({
      "com.pardoe.torvane": "Torvane",
      "x.leak": '{"a": 1}',
      "x.fails": new Error("no label"),
      "x.ok": "Okay",
    });
    // The predicate turns down only the own package. x.leak passes it and is dropped for its
    // label, while x.fails stays under its package name.
    const list = await PackageManagerAndroid.getInstalledPackages((info) => info.packageName !== "com.pardoe.torvane");
    expect(shown(list)).toEqual(["x.fails=x.fails", "x.ok=Okay"]);
  });

  it("answers an empty list when the platform lists one app or fails", async () => {
    // The predicate accepts everything here, so the empty answer comes from the single-app listing
    // itself.
    platform({ "only.one": "One" });
    expect(await PackageManagerAndroid.getInstalledPackages(() => true)).toEqual([]);
    // Replaces the listing set up above with a rejection, which the lookup has to turn into an
    // empty list instead of passing it on.
    vi.spyOn(InstalledApps, "getInstalledPackages").mockRejectedValue(new Error("denied"));
    expect(await PackageManagerAndroid.getInstalledPackages(() => true)).toEqual([]);
  });
});
