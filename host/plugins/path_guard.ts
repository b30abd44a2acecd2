import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";
import { PlatformException } from "../../src/platform/channel/platform_exception";

export interface GuardRoot {
  path: string;
  writable: boolean;
}

/**
 * How a path is used: read through (links followed), written or created (the last
 * component must not be a link), or removed (a link is removed itself, so only the
 * folder it sits in is judged).
 */
export type GuardAccess = "read" | "write" | "delete";

const MAX_LINK_HOPS = 40;

/** Whether `child` is `parent` or below it; both resolved paths. */
export function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

function errno(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/**
 * The real path of `p`. Links in the part that exists are resolved by the system; a
 * dangling link on the way is followed by hand, so a path is judged by where a write
 * through it would really land, not by where the link sits.
 */
function realOf(p: string, hops = 0): string {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    try {
      const real = realpathSync.native(current);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (e) {
      if (errno(e) !== "ENOENT" && errno(e) !== "ENOTDIR") throw e;
    }
    if (isLink(current)) {
      if (hops >= MAX_LINK_HOPS) throw new PlatformException("DENIED", `too many links: ${p}`);
      const target = path.resolve(path.dirname(current), readlinkSync(current));
      return realOf(missing.length ? path.join(target, ...missing.reverse()) : target, hops + 1);
    }
    const parent = path.dirname(current);
    if (parent === current) return p;
    missing.push(path.basename(current));
    current = parent;
  }
}

function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Keeps file access inside the app's own directories. A path is judged by where
 * it really leads: `..`, absolute detours and symbolic links are all resolved first,
 * and nothing is written or created through a link.
 */
export class PathGuard {
  private readonly roots: GuardRoot[];
  private realRoots: Promise<GuardRoot[]> | null = null;
  private readonly extra = new Set<string>();

  constructor(roots: GuardRoot[]) {
    this.roots = roots.filter((r) => r.path !== "");
  }

  /** Lets the app read one file outside its directories (a file the user picked). */
  allowFile(file: string): void {
    this.extra.add(path.resolve(file));
  }

  /**
   * The path to use for `access`. For writes and removals that is the real folder
   * joined with the last name, so a folder swapped for a link afterwards is not followed.
   */
  async check(p: string, access: GuardAccess): Promise<string> {
    if (typeof p !== "string" || p === "" || p.includes("\0")) throw new PlatformException("BAD_ARGS", "invalid path");
    if (!path.isAbsolute(p)) throw new PlatformException("DENIED", `not an absolute path: ${p}`);
    const resolved = path.resolve(p);
    if (access === "read") {
      if (this.extra.has(resolved)) return resolved;
      if (await this.inside(realOf(resolved), false)) return resolved;
    } else {
      if (access === "write" && isLink(resolved)) throw new PlatformException("DENIED", `a link: ${p}`);
      const parent = path.dirname(resolved);
      const real = parent === resolved ? resolved : path.join(realOf(parent), path.basename(resolved));
      if (await this.inside(real, true)) return real;
    }
    throw new PlatformException("DENIED", `outside the app's directories: ${p}`);
  }

  private async inside(real: string, write: boolean): Promise<boolean> {
    for (const root of await this.resolvedRoots()) {
      if (isInside(real, root.path) && (!write || root.writable)) return true;
    }
    return false;
  }

  private resolvedRoots(): Promise<GuardRoot[]> {
    this.realRoots ??= Promise.resolve(this.roots.map((r) => ({ ...r, path: realOf(path.resolve(r.path)) })));
    return this.realRoots;
  }
}
