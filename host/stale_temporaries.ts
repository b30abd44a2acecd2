import * as fsp from "node:fs/promises";
import path from "node:path";

/** The names the host gives a file while it is being written: atomic saves and downloads. */
const OWN_TEMPORARY = /^\..+\.[0-9a-f]{12}\.(tmp|part)$/;
const MAX_DEPTH = 8;

/**
 * Removes what saves and downloads left behind when the host was killed mid-way: only
 * files of the host's own temporary-name pattern, only when older than this process
 * (a running save of ours is newer), never through a link.
 */
export async function removeStaleTemporaries(roots: readonly string[], startedAtMs: number): Promise<string[]> {
  const removed: string[] = [];
  const seen = new Set<string>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || seen.has(dir)) return;
    seen.add(dir);
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, depth + 1);
      else if (entry.isFile() && OWN_TEMPORARY.test(entry.name)) {
        try {
          if ((await fsp.lstat(full)).mtimeMs >= startedAtMs) continue;
          await fsp.unlink(full);
          removed.push(full);
        } catch {
          // Gone already, or not ours to remove.
        }
      }
    }
  };
  for (const root of roots) await walk(path.resolve(root), 0);
  return removed;
}
