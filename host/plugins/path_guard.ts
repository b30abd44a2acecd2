import { realpath } from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../src/platform/channel/platform_exception";

export interface GuardRoot {
  path: string;
  writable: boolean;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** The real path of `p`, resolving links in the part of it that exists. */
async function realOfExisting(p: string): Promise<string> {
  const missing: string[] = [];
  let current = p;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw e;
      const parent = path.dirname(current);
      if (parent === current) return p;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Keeps file access inside the app's own directories. A path is judged by where
 * it really leads: `..`, absolute detours and symbolic links are all resolved first.
 */
export class PathGuard {
  private readonly roots: GuardRoot[];
  private realRoots: Promise<GuardRoot[]> | null = null;
  private readonly extra = new Set<string>();

  constructor(roots: GuardRoot[]) {
    this.roots = roots.filter((r) => r.path !== "");
  }

  /** Lets the app reach one file outside its directories (a file the user picked). */
  allowFile(file: string): void {
    this.extra.add(path.resolve(file));
  }

  async check(p: string, access: "read" | "write"): Promise<string> {
    if (typeof p !== "string" || p === "" || p.includes("\0")) throw new PlatformException("BAD_ARGS", "invalid path");
    if (!path.isAbsolute(p)) throw new PlatformException("DENIED", `not an absolute path: ${p}`);
    const resolved = path.resolve(p);
    if (this.extra.has(resolved)) return resolved;
    const real = await realOfExisting(resolved);
    for (const root of await this.resolvedRoots()) {
      if (isInside(real, root.path) && (access === "read" || root.writable)) return resolved;
    }
    throw new PlatformException("DENIED", `outside the app's directories: ${p}`);
  }

  private resolvedRoots(): Promise<GuardRoot[]> {
    this.realRoots ??= Promise.all(
      this.roots.map(async (r) => ({ ...r, path: await realOfExisting(path.resolve(r.path)) })),
    );
    return this.realRoots;
  }
}
