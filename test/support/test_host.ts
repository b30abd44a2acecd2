import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { HostApp, type HostOptions } from "../../host/host_app";
import { connectInProcess } from "./in_process";

export interface TestHost {
  host: HostApp;
  root: string;
  dataDir: string;
  cacheDir: string;
  assetsDir: string;
  dispose(): Promise<void>;
}

/**
 * A real host on fresh temp directories, connected to the page's bridge in-process.
 * Page code under test then talks to real plugins, exactly as in the app.
 */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(path.join(tmpdir(), "torvane-host-"));
  const dataDir = path.join(root, "data");
  const cacheDir = path.join(root, "cache");
  const assetsDir = path.join(root, "assets");
  await Promise.all([mkdir(dataDir), mkdir(cacheDir), mkdir(assetsDir)]);
  const host = new HostApp({
    dataDir,
    cacheDir,
    assetsDir,
    documentsDir: path.join(root, "documents"),
    secureStorageFile: path.join(root, "config", "secure_storage.json"),
    appArguments: [],
    env: {},
    ...options,
  });
  const connection = connectInProcess(host);
  return {
    host,
    root,
    dataDir,
    cacheDir,
    assetsDir,
    async dispose() {
      connection.disconnect();
      await host.close();
      // A write the page started just before may still land while the folder goes.
      await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
