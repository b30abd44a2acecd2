/*
 * Runs the application listing against a throwaway tree of ".desktop" entries and one icon. The
 * tree is written once and the first two tests share one host. That host keeps its last listing,
 * so label and icon calls answer from it, or build it when there is none yet. The parser is also
 * tested alone on a plain string.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InstalledAppsHost, parseDesktopEntry } from "./installed_apps";

/**
 * The reader compares only the first eight bytes, the PNG signature, so three arbitrary bytes will
 * do for the rest.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("the desktop's installed applications", () => {
  let root: string;
  let host: InstalledAppsHost;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), "torvane-apps-"));
    const entry = (name: string, extra = "") => `[Desktop Entry]\nType=Application\nName=${name}\n${extra}`;
    const files: Record<string, string | Buffer> = {
      "home/applications/editor.desktop": entry("My Editor", "Icon=editor\n"),
      // The user's copy hides the system's entry of the same id.
      "share/applications/editor.desktop": entry("System Editor"),
      "share/applications/org.example.Files.desktop": entry("Files", "Name[de]=Dateien\nIcon=/etc/passwd\n"),
      "share/applications/kde/konsole.desktop": entry("Konsole"),
      "share/applications/hidden.desktop": entry("Hidden one", "NoDisplay=true\n"),
      "share/applications/gone.desktop": entry("Gone", "Hidden=true\n"),
      "share/applications/link.desktop": "[Desktop Entry]\nType=Link\nName=A link\n",
      "share/applications/readme.txt": "not an entry",
      "home/icons/hicolor/48x48/apps/editor.png": PNG,
    };
    for (const [name, content] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(root, name)), { recursive: true });
      await writeFile(path.join(root, name), content);
    }
    // Both variables are set, so the default data folders never come into the listing.
    host = new InstalledAppsHost({ XDG_DATA_HOME: path.join(root, "home"), XDG_DATA_DIRS: path.join(root, "share") });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("lists the shown entries by file name, the user's first, and marks the system folder's as system", async () => {
    // A subfolder becomes a dash-joined prefix of the id: kde/konsole.desktop gives "kde-konsole".
    expect(await host.getInstalledPackages()).toEqual([
      { packageName: "editor", flags: 0 },
      { packageName: "kde-konsole", flags: 1 },
      { packageName: "org.example.Files", flags: 1 },
    ]);
  });

  it("answers labels and PNG icons, never a file that is not a PNG", async () => {
    expect(await host.getApplicationLabel({ packageName: "org.example.Files" })).toBe("Files");
    expect(await host.getApplicationLabel({ packageName: "editor" })).toBe("My Editor");
    // An entry with NoDisplay never enters the listing, so its label is null, not "Hidden one".
    expect(await host.getApplicationLabel({ packageName: "hidden" })).toBeNull();
    expect(Buffer.from((await host.getApplicationIcon({ packageName: "editor" }))!).equals(PNG)).toBe(true);
    // The Icon value /etc/passwd is turned down by its ending, before it is opened.
    expect(await host.getApplicationIcon({ packageName: "org.example.Files" })).toBeNull();
    expect(await host.getApplicationIcon({ packageName: "kde-konsole" })).toBeNull();
  });

  it("reads only the Desktop Entry group", () => {
    // The first value of a key wins, so without the group check the label would be "New window". A
    // missing Type counts as Application.
    expect(parseDesktopEntry("[Desktop Action new]\nName=New window\n[Desktop Entry]\nName=Browser\n")).toEqual({
      label: "Browser",
      icon: "",
    });
  });
});
