import { APPLICATION_FLAG_SYSTEM, type InstalledPackage } from "../../platform/installed_apps/definitions";
import { InstalledApps } from "../../platform/installed_apps/installed_apps";
import { errorText } from "./error_text";
import { Log } from "./log";

/** The platform's record of one installed app; the name may be missing in a bad answer. */
export interface PackageInfo {
  packageName?: string;
  applicationInfo?: { flags: number };
}

/** One installed app with its label and, once loaded, its icon (an image address). */
export class PackageInfoEx {
  label = "";
  icon: string | null = null;

  constructor(readonly info: PackageInfo) {}

  get packageName(): string {
    return this.info.packageName ?? "";
  }

  get isSystem(): boolean {
    return ((this.info.applicationInfo?.flags ?? 0) & APPLICATION_FLAG_SYSTEM) !== 0;
  }
}

export const REMOVED_LABEL = "[removed]";

const ICON_SIZE = 96;

/**
 * The icon decoded and held at 96 by 96 pixels, so a large theme icon costs no more than a
 * small one while the list lives. Where the page cannot scale images, the PNG as it came.
 */
async function scaledIcon(png: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return png;
  const bitmap = await createImageBitmap(png, {
    resizeWidth: ICON_SIZE,
    resizeHeight: ICON_SIZE,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(ICON_SIZE, ICON_SIZE);
    const context = canvas.getContext("2d");
    if (!context) return png;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

/** The installed apps of the platform, with their labels cached for the life of the process. */
export class PackageManagerAndroid {
  private static _made = false;
  private static readonly _labels = new Map<string, string>();

  private constructor() {}

  /** The accepted apps with labels, in the platform's order; an empty list on any failure. */
  static async getInstalledPackages(filter: (info: PackageInfo) => boolean): Promise<PackageInfoEx[]> {
    PackageManagerAndroid._made = true;
    try {
      const packages: InstalledPackage[] = await InstalledApps.getInstalledPackages({});
      if (packages.length <= 1) return [];
      const list: PackageInfoEx[] = [];
      for (const p of packages) {
        const info: PackageInfo = { packageName: p.packageName, applicationInfo: { flags: p.flags } };
        if (!p.packageName || !filter(info)) continue;
        let label = PackageManagerAndroid._labels.get(p.packageName);
        if (label === undefined) {
          label = await PackageManagerAndroid.getAppName(p.packageName);
          PackageManagerAndroid._labels.set(p.packageName, label);
        }
        // Such a label is a leaked configuration text, not an app's name.
        if (label.includes("{") && label.includes(":") && label.includes('"')) continue;
        const entry = new PackageInfoEx(info);
        entry.label = label;
        list.push(entry);
      }
      return list;
    } catch (e) {
      Log.w(`PackageManagerAndroid.getInstalledPackages exception ${errorText(e)}`);
      return [];
    }
  }

  /** The app's label; the package name when the platform fails to give it. */
  static async getAppName(packageName: string): Promise<string> {
    if (!PackageManagerAndroid._made) return "";
    try {
      return (await InstalledApps.getApplicationLabel({ packageName })) ?? "";
    } catch {
      return packageName;
    }
  }

  /** By label, comparing character codes. */
  static sortByName(a: PackageInfoEx, b: PackageInfoEx): number {
    return a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
  }

  /** The icon of the first entry with that name, loaded once onto the entry. */
  static async getInstalledPackageIcon(list: readonly PackageInfoEx[], packageName: string): Promise<string | null> {
    const entry = list.find((e) => e.packageName === packageName);
    if (!entry) return null;
    if (entry.icon !== null) return entry.icon;
    if (entry.label === REMOVED_LABEL) return null;
    entry.icon = await PackageManagerAndroid.getAppIcon(packageName);
    return entry.icon;
  }

  /** The app's icon as an image address; none when there is none or reading fails. */
  static async getAppIcon(packageName: string): Promise<string | null> {
    if (!PackageManagerAndroid._made || packageName === "") return null;
    try {
      const bytes = await InstalledApps.getApplicationIcon({ packageName });
      if (!bytes || bytes.length === 0) return null;
      const png = new Blob([bytes.slice()], { type: "image/png" });
      return URL.createObjectURL(await scaledIcon(png));
    } catch {
      return null;
    }
  }
}
