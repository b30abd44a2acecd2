import * as fsp from "node:fs/promises";
import path from "node:path";

const SOURCES = ["src", "index.html", "vite.config.ts", "package-lock.json", "public"];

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

/** Builds the page when its build is missing or older than its sources. */
export async function ensurePageBuilt(root: string, outDir: string, log: (line: string) => void): Promise<void> {
  const stamp = path.join(outDir, "index.html");
  const built = await fsp.stat(stamp).then(
    (s) => s.mtimeMs,
    () => 0,
  );
  let newest = 0;
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(path.join(root, s)));
  if (built > newest) return;
  log("Building the page…");
  const { build } = await import("vite");
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
}
