/*
 * Answers with a shallow copy, so callers cannot replace the stored fields.
 */
import type { AppDirectories, PathsPlugin } from "../../src/platform/paths/definitions";

export class PathsHost implements PathsPlugin {
  constructor(private readonly dirs: AppDirectories) {}

  getDirectories(): Promise<AppDirectories> {
    return Promise.resolve({ ...this.dirs });
  }
}
