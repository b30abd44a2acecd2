import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { APP_CHANNEL, APP_METHODS } from "../src/platform/app/definitions";
import { APP_LINKS_CHANNEL, APP_LINKS_METHODS } from "../src/platform/app_links/definitions";
import { ChannelEndpoint } from "../src/platform/channel/endpoint";
import { PlatformException } from "../src/platform/channel/platform_exception";
import { DASHBOARD_CHANNEL, DASHBOARD_METHODS } from "../src/platform/dashboard/definitions";
import { DEVICE_CHANNEL, DEVICE_METHODS } from "../src/platform/device/definitions";
import { FS_CHANNEL, FS_METHODS } from "../src/platform/fs/definitions";
import { HTTP_CHANNEL, HTTP_METHODS } from "../src/platform/http/definitions";
import { LAUNCHER_CHANNEL, LAUNCHER_METHODS } from "../src/platform/launcher/definitions";
import { INSTALLED_APPS_CHANNEL, INSTALLED_APPS_METHODS } from "../src/platform/installed_apps/definitions";
import type { AppDirectories } from "../src/platform/paths/definitions";
import { PATHS_CHANNEL, PATHS_METHODS } from "../src/platform/paths/definitions";
import { PROCESS_CHANNEL, PROCESS_METHODS } from "../src/platform/process/definitions";
import { SECURE_STORAGE_CHANNEL, SECURE_STORAGE_METHODS } from "../src/platform/secure_storage/definitions";
import { SYSTEM_CHANNEL, SYSTEM_METHODS } from "../src/platform/system/definitions";
import { WEBVIEW_CHANNEL, WEBVIEW_METHODS } from "../src/platform/webview/definitions";
import { ZIP_CHANNEL, ZIP_METHODS } from "../src/platform/zip/definitions";
import { HostDispatcher, servePlugin } from "./bridge/dispatcher";
import { narrowToOwner } from "./owner_only_dirs";
import type { HostEvents } from "./bridge/host_events";
import { AppHost, BUILT_IN_PACKAGE_VERSION, PACKAGE_NAME } from "./plugins/app";
import { AppLinksHost } from "./plugins/app_links";
import { DashboardHost } from "./plugins/dashboard";
import { DeviceHost } from "./plugins/device";
import { FsHost } from "./plugins/fs";
import { HttpHost } from "./plugins/http";
import { LauncherHost } from "./plugins/launcher";
import { InstalledAppsHost } from "./plugins/installed_apps";
import { PathGuard } from "./plugins/path_guard";
import { PathsHost } from "./plugins/paths";
import { recoverReplacement } from "./plugins/replace_entries";
import { ProcessHost } from "./plugins/process";
import { SecureStorageHost } from "./plugins/secure_storage";
import { SystemHost } from "./plugins/system";
import { loadTrustedCertificates } from "./plugins/trust_store";
import { WebviewHost } from "./plugins/webview/webview";
import { ZipHost } from "./plugins/zip";
import { removeStaleCacheLeftovers, removeStaleTemporaries } from "./stale_temporaries";
import { VPN_SERVICE_CHANNEL, VpnServiceStandIn } from "./vpn_service/vpn_service";

export interface HostOptions {
  dataDir: string;
  cacheDir: string;
  assetsDir: string;
  documentsDir: string;
  secureStorageFile: string;
  /** The app's process arguments. */
  appArguments: string[];
  env: NodeJS.ProcessEnv;
  /** Called when the app asks to quit. */
  onExit?: (code: number) => void;
}

function xdg(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const v = env[key];
  return v && path.isAbsolute(v) ? v : path.join(os.homedir(), fallback);
}

/** Where the host keeps the app's directories, from the command line and the environment. */
export function defaultHostDirectories(
  env: NodeJS.ProcessEnv,
  dataDirOption: string | undefined,
  assetsDir: string,
): Omit<HostOptions, "appArguments" | "env" | "onExit"> {
  const dataDir = dataDirOption
    ? path.resolve(dataDirOption)
    : path.join(xdg(env, "XDG_DATA_HOME", ".local/share"), "torvane");
  const configHome = path.join(xdg(env, "XDG_CONFIG_HOME", ".config"), "torvane");
  // Each data directory has its own secrets, so two app instances never share them.
  const secureName = dataDirOption
    ? `secure_storage-${createHash("sha256").update(dataDir).digest("hex").slice(0, 12)}.json`
    : "secure_storage.json";
  return {
    dataDir,
    cacheDir: dataDirOption ? path.join(dataDir, "cache") : path.join(xdg(env, "XDG_CACHE_HOME", ".cache"), "torvane"),
    assetsDir,
    documentsDir: path.join(os.homedir(), "Documents"),
    secureStorageFile: path.join(configHome, secureName),
  };
}

/**
 * The platform side of one app instance: its plugins, its stand-in VPN service and
 * the page connected to it (at most one at a time).
 */
export class HostApp {
  readonly dispatcher = new HostDispatcher();
  readonly guard: PathGuard;
  /** The file plugin, also behind the bulk route of whole files over HTTP. */
  readonly fs: FsHost;
  readonly http: HttpHost;
  readonly appLinks: AppLinksHost;
  readonly vpnService: VpnServiceStandIn;
  readonly system = new SystemHost();
  readonly dashboard: DashboardHost;
  readonly webview: WebviewHost;
  readonly directories: AppDirectories;
  private page: ChannelEndpoint | null = null;

  readonly events: HostEvents = {
    emit: (channel, method, args) => {
      this.page?.invoke(channel, method, args).catch(() => undefined);
    },
    call: (channel, method, args) => {
      if (!this.page) return Promise.reject(new PlatformException("CHANNEL_CLOSED", "no page is connected"));
      return this.page.invoke(channel, method, args);
    },
  };

  constructor(readonly options: HostOptions) {
    this.directories = {
      support: options.dataDir,
      temporary: options.cacheDir,
      documents: options.documentsDir,
      assets: options.assetsDir,
    };
    this.guard = new PathGuard([
      { path: options.dataDir, writable: true },
      { path: options.cacheDir, writable: true },
      { path: options.assetsDir, writable: false },
    ]);
    this.appLinks = new AppLinksHost(this.events, () => this.page !== null);
    this.vpnService = new VpnServiceStandIn(options.env, this.events, this.guard);
    this.dashboard = new DashboardHost(options.assetsDir);
    // The web view's browser profile: its cookies and storage outlive every view.
    this.webview = new WebviewHost(this.events, {
      env: options.env,
      profileDir: path.join(options.dataDir, "webview_profile"),
    });

    const d = this.dispatcher;
    this.fs = new FsHost(this.guard);
    d.register(FS_CHANNEL, servePlugin(this.fs, FS_METHODS));
    d.register(ZIP_CHANNEL, servePlugin(new ZipHost(this.guard), ZIP_METHODS));
    d.register(PATHS_CHANNEL, servePlugin(new PathsHost(this.directories), PATHS_METHODS));
    d.register(
      APP_CHANNEL,
      servePlugin(
        new AppHost(
          {
            arguments: options.appArguments,
            pid: process.pid,
            executable: process.execPath,
            cwd: process.cwd(),
            packageName: PACKAGE_NAME,
            packageVersion: options.env.TORVANE_PACKAGE_VERSION ?? BUILT_IN_PACKAGE_VERSION,
          },
          options.env,
          (code) => options.onExit?.(code),
        ),
        APP_METHODS,
      ),
    );
    d.register(DEVICE_CHANNEL, servePlugin(new DeviceHost(options.env), DEVICE_METHODS));
    d.register(
      SECURE_STORAGE_CHANNEL,
      servePlugin(new SecureStorageHost(options.secureStorageFile), SECURE_STORAGE_METHODS),
    );
    this.http = new HttpHost(this.guard, this.events, loadTrustedCertificates(options.env));
    d.register(HTTP_CHANNEL, servePlugin(this.http, HTTP_METHODS));
    d.register(LAUNCHER_CHANNEL, servePlugin(new LauncherHost(), LAUNCHER_METHODS));
    d.register(INSTALLED_APPS_CHANNEL, servePlugin(new InstalledAppsHost(options.env), INSTALLED_APPS_METHODS));
    d.register(PROCESS_CHANNEL, servePlugin(new ProcessHost(), PROCESS_METHODS));
    d.register(SYSTEM_CHANNEL, servePlugin(this.system, SYSTEM_METHODS));
    d.register(APP_LINKS_CHANNEL, servePlugin(this.appLinks, APP_LINKS_METHODS));
    d.register(DASHBOARD_CHANNEL, servePlugin(this.dashboard, DASHBOARD_METHODS));
    d.register(WEBVIEW_CHANNEL, servePlugin(this.webview, WEBVIEW_METHODS));
    d.register(VPN_SERVICE_CHANNEL, (method, args) => this.vpnService.handle(method, args));
  }

  /**
   * Readies the app's folders before the first page connects: created readable by the
   * user only (profiles hold proxy passwords), and cleared of the temporary files of
   * saves and the staging folders of backups that a kill interrupted.
   */
  async prepare(startedAtMs = Date.now() - process.uptime() * 1000): Promise<void> {
    for (const dir of [this.options.dataDir, this.options.cacheDir])
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await narrowToOwner([this.options.dataDir, this.options.cacheDir]);
    // The secrets' folder may sit among other programs' folders: it alone, not what is beside it.
    await narrowToOwner([path.dirname(this.options.secureStorageFile)], 0);
    // Before anything reads the data: a restore cut off by a kill is finished or undone.
    await recoverReplacement(this.options.dataDir);
    await removeStaleTemporaries([this.options.dataDir, this.options.cacheDir], startedAtMs);
    // The page keeps its cache in the data directory's "cache" folder.
    await removeStaleCacheLeftovers(path.join(this.options.dataDir, "cache"), startedAtMs);
  }

  /** A page connected: calls from the host now go to it. */
  attachPage(send: (frame: Uint8Array) => void): ChannelEndpoint {
    const endpoint = new ChannelEndpoint({ send }, this.dispatcher.dispatch);
    this.page = endpoint;
    return endpoint;
  }

  detachPage(endpoint: ChannelEndpoint, reason: string): void {
    endpoint.close(reason);
    if (this.page === endpoint) {
      this.page = null;
      // The screens of those views went with the page.
      void this.webview.closeAll();
    }
  }

  get hasPage(): boolean {
    return this.page !== null;
  }

  async close(): Promise<void> {
    if (this.page) this.detachPage(this.page, "host closed");
    await this.dashboard.stop();
    await this.webview.closeAll();
    await this.vpnService.close();
  }
}
