import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ProfilePatchManager } from "../../src/app/modules/patches/profile_patch_manager";
import { PathUtils } from "../../src/app/utils/path_utils";
import { startTestHost, type TestHost } from "./test_host";

export interface StoredPatch {
  id: string;
  remark?: string;
  url?: string;
  type?: "yaml" | "js";
  update_interval?: number | null;
  update?: string;
  append_patch_buildin?: string;
  /** The file's bytes; a text is written as UTF-8. */
  content?: string | Uint8Array;
}

/**
 * A real host on a temp directory whose "profile_patchs.json" and "profilePatchs" folder hold
 * the given patches, and the patch store loaded from them as at start-up.
 */
export async function startPatchStore(patches: readonly StoredPatch[], currentId = ""): Promise<TestHost> {
  const t = await startTestHost();
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  const dir = path.join(t.dataDir, "profilePatchs");
  await mkdir(dir, { recursive: true });
  for (const p of patches) await writeFile(path.join(dir, p.id), p.content ?? "mode: rule\n");
  const stored = patches.map((p) => ({
    id: p.id,
    remark: p.remark ?? "",
    update_interval: p.update_interval ?? null,
    update: p.update ?? "null",
    url: p.url ?? "",
    type: p.type ?? "yaml",
    append_patch_buildin: p.append_patch_buildin ?? "",
  }));
  await writeFile(
    path.join(t.dataDir, "profile_patchs.json"),
    JSON.stringify({ current_id: currentId, profile_patchs: stored }, null, 2),
  );
  // The store's statics live for the process; each fixture starts them afresh.
  ProfilePatchManager.getProfiles().length = 0;
  ProfilePatchManager.reset();
  await ProfilePatchManager.init();
  return t;
}
