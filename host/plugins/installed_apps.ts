import { promises as fsp, type Dirent } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  APPLICATION_FLAG_SYSTEM,
  type InstalledAppsPlugin,
  type InstalledPackage,
} from "../../src/platform/installed_apps/definitions";
import { options, text } from "../bridge/args";
import { openRegularFile, readRegularText } from "./regular_file";

/** One application of the desktop, read from its ".desktop" entry. */
export interface DesktopApp {
  id: string;
  label: string;
  system: boolean;
  /** The entry's Icon value: a theme icon name or an absolute path. */
  icon: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICON_SIZES = ["48x48", "64x64", "96x96", "128x128", "256x256", "32x32"];
const ICON_MAX_BYTES = 2 * 1024 * 1024;

/** The folders holding ".desktop" entries, the user's first; the others are the system's. */
function applicationDirs(env: NodeJS.ProcessEnv): { dir: string; system: boolean }[] {
  const home = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local/share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((d) => d !== "");
  return [
    { dir: path.join(home, "applications"), system: false },
    ...system.map((d) => ({ dir: path.join(d, "applications"), system: true })),
  ];
}

/**
 * The keys of the "[Desktop Entry]" group; an entry of another type, or one marked
 * NoDisplay or Hidden, is none. The unlocalised Name is the label.
 */
export function parseDesktopEntry(source: string): { label: string; icon: string } | null {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of source.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry || line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  if ((keys.get("Type") ?? "Application") !== "Application") return null;
  if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") return null;
  return { label: keys.get("Name") ?? "", icon: keys.get("Icon") ?? "" };
}

async function entriesOf(dir: string, prefix = ""): Promise<{ id: string; file: string }[]> {
  let names: Dirent[];
  try {
    names = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { id: string; file: string }[] = [];
  for (const entry of names.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await entriesOf(file, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith(".desktop")) found.push({ id: prefix + entry.name.slice(0, -8), file });
  }
  return found;
}

/**
 * The desktop's applications from the XDG application folders. An id found in an earlier
 * folder hides the same id in later ones, as the desktop's menus do, hidden entries included.
 */
async function listDesktopApps(env: NodeJS.ProcessEnv): Promise<DesktopApp[]> {
  const seen = new Set<string>();
  const apps: DesktopApp[] = [];
  for (const { dir, system } of applicationDirs(env)) {
    for (const { id, file } of await entriesOf(dir)) {
      if (seen.has(id)) continue;
      seen.add(id);
      let source: string;
      try {
        source = await readRegularText(file);
      } catch {
        continue;
      }
      const entry = parseDesktopEntry(source);
      if (entry) apps.push({ id, label: entry.label, system, icon: entry.icon });
    }
  }
  return apps;
}

async function readPng(file: string): Promise<Uint8Array | null> {
  try {
    const handle = await openRegularFile(file);
    try {
      if ((await handle.stat()).size > ICON_MAX_BYTES) return null;
      const bytes = await handle.readFile();
      return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? new Uint8Array(bytes) : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * A PNG for an Icon value: an absolute path is read only when it is a PNG image; a name is
 * looked up in the hicolor theme and the pixmaps folder of each data folder.
 */
async function findIcon(icon: string, env: NodeJS.ProcessEnv): Promise<Uint8Array | null> {
  if (icon === "") return null;
  if (path.isAbsolute(icon)) return icon.endsWith(".png") ? readPng(icon) : null;
  if (icon.includes("/") || icon.includes("\\")) return null;
  for (const { dir } of applicationDirs(env)) {
    const share = path.dirname(dir);
    for (const size of ICON_SIZES) {
      const png = await readPng(path.join(share, "icons/hicolor", size, "apps", `${icon}.png`));
      if (png) return png;
    }
    const pixmap = await readPng(path.join(share, "pixmaps", `${icon}.png`));
    if (pixmap) return pixmap;
  }
  return null;
}

/** The installed-applications service over the desktop's ".desktop" entries. */
export class InstalledAppsHost implements InstalledAppsPlugin {
  private apps: Promise<DesktopApp[]> | null = null;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private async find(packageName: string): Promise<DesktopApp | undefined> {
    this.apps ??= listDesktopApps(this.env);
    return (await this.apps).find((app) => app.id === packageName);
  }

  async getInstalledPackages(): Promise<InstalledPackage[]> {
    // Read afresh at each listing, so apps installed meanwhile show up.
    this.apps = listDesktopApps(this.env);
    return (await this.apps).map((app) => ({ packageName: app.id, flags: app.system ? APPLICATION_FLAG_SYSTEM : 0 }));
  }

  async getApplicationLabel(args: { packageName: string }): Promise<string | null> {
    return (await this.find(text(options(args), "packageName")))?.label ?? null;
  }

  async getApplicationIcon(args: { packageName: string }): Promise<Uint8Array | null> {
    const app = await this.find(text(options(args), "packageName"));
    return app ? findIcon(app.icon, this.env) : null;
  }
}
