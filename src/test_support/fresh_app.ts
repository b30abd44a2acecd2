import { vi } from "vitest";
import type { HostOptions } from "../../host/host_app";
import type { TestHost } from "../../test/support/test_host";

/**
 * One start of the app as a new process sees it: the module registry is dropped, so every
 * manager's statics begin again; a real host serves fresh temp directories (or the folders
 * given, for a relaunch on the same device); and the data directory is that host's. Every
 * module the test imports after this is a fresh one, bound to this host.
 */
export async function startFreshApp(options: Partial<HostOptions> = {}): Promise<TestHost> {
  vi.resetModules();
  const { startTestHost } = await import("../../test/support/test_host");
  const host = await startTestHost(options);
  // A relaunch keeps its own data directory; the host's answer is then that folder, not the temp one.
  const dataDir = options.dataDir ?? host.dataDir;
  const { PathUtils } = await import("../app/utils/path_utils");
  PathUtils.setDirectoryLookup(() => Promise.resolve(dataDir));
  return host;
}
