import * as fsp from "node:fs/promises";
import path from "node:path";

const SOURCES = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"];

/**
 * Written into the build folder after a build of ours has finished. A folder without it (a
 * build made another way, say `vite build` under a development NODE_ENV, or one cut short)
 * is never taken as fresh.
 */
const STAMP_FILE = "torvane_build.json";
const STAMP = { madeBy: "npm start", nodeEnv: "production" };

/** Builds the page from `root` into `outDir`. */
export type PageBuilder = (root: string, outDir: string) => Promise<void>;

async function newestMtime(p: string): Promise<number> {
  let s;
  try {
    s = await fsp.stat(p);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const entry of await fsp.readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  return newest;
}

/** When our own finished build is there, its time; otherwise 0. */
async function stampTime(outDir: string): Promise<number> {
  const file = path.join(outDir, STAMP_FILE);
  try {
    const stamp: unknown = JSON.parse(await fsp.readFile(file, "utf8"));
    if (JSON.stringify(stamp) !== JSON.stringify(STAMP)) return 0;
    return (await fsp.stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * React and the other libraries pick their development builds from `process.env.NODE_ENV`,
 * which the bundler takes from the environment when one is set (the test runner sets
 * "test"). The page a user is served is always the production build, so the build runs
 * under "production" and the caller's value is put back afterwards.
 */
const productionBuild: PageBuilder = async (root, outDir) => {
  const { build } = await import("vite");
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
};

/** Builds the page when our own build of it is missing or older than its sources. */
export async function ensurePageBuilt(
  root: string,
  outDir: string,
  log: (line: string) => void,
  build: PageBuilder = productionBuild,
): Promise<void> {
  const built = await stampTime(outDir);
  let newest = 0;
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(path.join(root, s)));
  if (built > newest) return;
  log("Building the page…");
  await fsp.rm(path.join(outDir, STAMP_FILE), { force: true });
  await build(root, outDir);
  await fsp.writeFile(path.join(outDir, STAMP_FILE), JSON.stringify(STAMP));
}
