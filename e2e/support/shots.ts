import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";

/**
 * Where a browser test puts its screenshots. A person who wants to look at them names a
 * folder in TORVANE_SHOTS and it is kept; otherwise the test takes a temporary folder of
 * its own and removes it, so a run leaves nothing behind in the shared temporary folder.
 */
export interface Shots {
  /** The path of one screenshot by its file name. */
  file(name: string): string;
  /** The page at a phone's and a desktop's size, as "<name>_<w>x<h>.png"; the page keeps its size. */
  atBothSizes(page: Page, name: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function startShots(): Promise<Shots> {
  const kept = process.env.TORVANE_SHOTS;
  const dir = kept ?? (await mkdtemp(path.join(tmpdir(), "torvane-shots-")));
  if (kept) await mkdir(kept, { recursive: true });
  const file = (name: string) => path.join(dir, name);
  return {
    file,
    async atBothSizes(page, name) {
      const size = page.viewportSize();
      for (const [width, height] of [
        [390, 844],
        [1280, 800],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: file(`${name}_${width}x${height}.png`) });
      }
      if (size) await page.setViewportSize(size);
    },
    async dispose() {
      if (!kept) await rm(dir, { recursive: true, force: true });
    },
  };
}
