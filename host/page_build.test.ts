import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensurePageBuilt, type PageBuilder } from "./page_build";

let root = "";
let outDir = "";
let builds = 0;
/** Stands in for the bundler: writes a page, or fails when asked. */
let failNext = false;
const build: PageBuilder = async (_root, out) => {
  // Counted before the possible throw, so a failed run counts too.
  builds++;
  if (failNext) {
    // Clears itself, so only one build fails and the next call succeeds.
    failNext = false;
    throw new Error("bundler failed");
  }
  await mkdir(out, { recursive: true });
  await writeFile(path.join(out, "index.html"), "<html></html>");
};
const ensure = () => ensurePageBuilt(root, outDir, () => undefined, build);

/** Moves a file's times `seconds` away from now, so order is set without waiting. */
const age = (file: string, seconds: number) => {
  const t = new Date(Date.now() + seconds * 1000);
  return utimes(file, t, t);
};

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "torvane-page-build-"));
  outDir = path.join(root, "dist");
  builds = 0;
  await mkdir(path.join(root, "src"));
  await writeFile(path.join(root, "src", "main.tsx"), "export {};");
  await writeFile(path.join(root, "index.html"), "<html></html>");
  // The "src" folder's own time counts as a source time, and creating main.tsx has just set it to
  // now, so it is moved back too.
  for (const f of ["src/main.tsx", "src", "index.html"]) await age(path.join(root, f), -60);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("ensurePageBuilt", () => {
  it("builds once and then takes its own build as fresh until a source changes", async () => {
    await ensure();
    await ensure();
    expect(builds).toBe(1);
    await writeFile(path.join(root, "src", "main.tsx"), "export const changed = 1;");
    await age(path.join(root, "src", "main.tsx"), 60);
    await ensure();
    expect(builds).toBe(2);
  });

  it.each([
    ["made another way (no stamp)", null],
    ["stamped by something else", JSON.stringify({ madeBy: "vite build", nodeEnv: "test" })],
    ["with an unreadable stamp", "{"],
  ])("rebuilds a newer build %s", async (_name, stamp) => {
    await mkdir(outDir);
    await writeFile(path.join(outDir, "index.html"), "<html>development</html>");
    // Written now, about 60 seconds newer than the sources, so only the stamp's content can force
    // the rebuild.
    if (stamp !== null) await writeFile(path.join(outDir, "torvane_build.json"), stamp);
    await ensure();
    expect(builds).toBe(1);
    expect(await readFile(path.join(outDir, "index.html"), "utf8")).toBe("<html></html>");
  });

  it("does not take a build that failed half-way as fresh", async () => {
    await ensure();
    await age(path.join(root, "index.html"), 60);
    failNext = true;
    await expect(ensure()).rejects.toThrow("bundler failed");
    await ensure();
    // One first build, one that threw and one retry make 3.
    expect(builds).toBe(3);
  });
});
