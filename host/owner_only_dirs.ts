import * as fsp from "node:fs/promises";
import path from "node:path";

const MAX_DEPTH = 8;

/**
 * Narrows each root folder and every folder beneath it to the user alone (0700). `mkdir`
 * leaves an existing folder's mode as it is, so a data directory made by an older build, or
 * by hand, would keep showing other users the profiles and their proxy passwords. Links are
 * not followed and files keep their own modes. `maxDepth` 0 narrows the roots alone.
 */
export async function narrowToOwner(roots: readonly string[], maxDepth = MAX_DEPTH): Promise<void> {
  const walk = async (dir: string, depth: number): Promise<void> => {
    let info;
    try {
      info = await fsp.lstat(dir);
    } catch {
      return;
    }
    if (!info.isDirectory()) return;
    if ((info.mode & 0o077) !== 0) {
      try {
        await fsp.chmod(dir, info.mode & 0o700);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== "EPERM" && code !== "EROFS") throw e;
        // A --data-dir folder of another user, or on a read-only disk: the app still runs
        // there, and the user is told the folder stays open to others.
        console.warn(`Torvane: cannot narrow ${dir} to its owner (${code}); others may read it`);
      }
    }
    if (depth >= maxDepth) return;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) if (entry.isDirectory()) await walk(path.join(dir, entry.name), depth + 1);
  };
  for (const root of roots) await walk(path.resolve(root), 0);
}
