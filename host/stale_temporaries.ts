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

/** The folders a backup or restore of the page stages its copies in: "backup_<uuid>", "restore_<uuid>". */
const OWN_STAGING = /^(backup|restore)_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Archives the app writes or downloads into its cache (they carry every profile and setting). */
const OWN_ARCHIVE = /^Torvane_[^/]*\.backup\.zip$/;
/** Where the file picker's copies wait for the screen that asked for them. */
const PICKED = "picked";

async function olderThan(file: string, startedAtMs: number): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).mtimeMs < startedAtMs;
  } catch {
    return false;
  }
}

/**
 * Removes what the app's own cache folder kept from an earlier run that ended mid-way:
 * staging folders and archives of the app's own name patterns and the picker's copies,
 * only when older than this process, never through a link. A backup's copies hold the
 * WebDAV account and every profile; no later run would ever look at them.
 */
export async function removeStaleCacheLeftovers(cacheDir: string, startedAtMs: number): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (full: string, folder: boolean): Promise<void> => {
    if (!(await olderThan(full, startedAtMs))) return;
    try {
      await fsp.rm(full, { recursive: folder, force: true });
      removed.push(full);
    } catch {
      // Not ours to remove after all; the next start tries again.
    }
  };
  let entries;
  try {
    entries = await fsp.readdir(cacheDir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    const full = path.join(cacheDir, entry.name);
    if (entry.isDirectory() && OWN_STAGING.test(entry.name)) await remove(full, true);
    else if (entry.isFile() && OWN_ARCHIVE.test(entry.name)) await remove(full, false);
    else if (entry.isDirectory() && entry.name === PICKED) {
      for (const picked of await fsp.readdir(full, { withFileTypes: true }).catch(() => [])) {
        if (picked.isFile()) await remove(path.join(full, picked.name), false);
      }
    }
  }
  return removed;
}
