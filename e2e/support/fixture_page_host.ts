/*
 * Builds one fixture page with Vite into a temporary folder and serves it from a real host, so
 * that a browser test can open it. The page, the host's directories and its secure storage file
 * all sit under a single root folder, which `dispose` removes. Callers open the address from
 * `url`, which carries the launch token.
 */
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { HostApp } from "../../host/host_app";
import { startHostServer } from "../../host/server";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** A fixture page of e2e/ built once, served by a real host with its channel on fresh directories. */
export interface FixturePageHost {
  dataDir: string;
  /** The page's address with the launch token, and an optional query. */
  url(query?: Record<string, string>): string;
  dispose(): Promise<void>;
}

export async function startFixturePageHost(fixture: string): Promise<FixturePageHost> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-fixture-"));
  const pageDir = path.join(root, "page");
  const [dataDir, cacheDir, assetsDir, documentsDir] = ["data", "cache", "assets", "documents"].map((d) =>
    path.join(root, d),
  ) as [string, string, string, string];
  await Promise.all([dataDir, cacheDir, assetsDir, documentsDir].map((d) => mkdir(d)));
  const { build } = await import("vite");
  // The page keeps its path below ROOT in the output folder, so the same `fixture` text serves as
  // the build's input and as the path in `url`.
  await build({
    root: ROOT,
    mode: "production",
    logLevel: "warn",
    build: { outDir: pageDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(ROOT, fixture) } },
  });
  const host = new HostApp({
    dataDir,
    cacheDir,
    assetsDir,
    documentsDir,
    secureStorageFile: path.join(root, "config", "secure_storage.json"),
    appArguments: [],
    env: {},
  });
  const token = `fixture-${Date.now()}`;
  const server = await startHostServer({ host, pageDir, port: 0, token });
  return {
    dataDir,
    // The token stands in the fragment, which a browser leaves out of its requests.
    url: (query = {}) => `${server.origin}/${fixture}?${new URLSearchParams(query).toString()}#token=${token}`,
    async dispose() {
      // The folder goes last, once the server and the host that work in it have closed.
      await server.close();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
