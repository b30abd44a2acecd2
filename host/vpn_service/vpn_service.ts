import os from "node:os";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { flag, int, options, optText, text } from "../bridge/args";
import type { HostEvents } from "../bridge/host_events";
import { appendNoFollow, writeNoFollow } from "../plugins/fs";
import type { PathGuard } from "../plugins/path_guard";
import { startCoreProcess, startStandInCore, type RunningCore } from "./core_runner";
import { ProfileParsePool } from "./profile_parse_pool";
import { buildRuntimeProfile, readServiceDescription, type ServiceDescription } from "./service_description";

export const VPN_SERVICE_CHANNEL = "vpn_service_plugin";
const VPN_SERVICE_STATES_CHANNEL = "vpn_service_plugin_states";

/** State codes of the native service. */
const VpnCode = {
  invalid: 0,
  disconnected: 1,
  connecting: 2,
  connected: 3,
  reasserting: 4,
  disconnecting: 5,
} as const;

const DEFAULT_START_TIMEOUT_SECONDS = 60;
const TRAFFIC_SAMPLE_MS = 1000;

function abiOfArch(arch: string): string {
  switch (arch) {
    case "x64":
      return "x86_64";
    case "arm64":
      return "arm64-v8a";
    case "arm":
      return "armeabi-v7a";
    case "ia32":
      return "x86";
    default:
      return arch;
  }
}

/** The ABI list in the form the native side prints it: "[arm64-v8a, armeabi-v7a]". */
function abiListText(env: NodeJS.ProcessEnv): string {
  const abis = env.TORVANE_ABIS ? env.TORVANE_ABIS.split(",").map((a) => a.trim()) : [abiOfArch(os.arch())];
  return `[${abis.join(", ")}]`;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function checkIdentity(args: unknown): void {
  const o = options(args);
  for (const key of ["systemExtension", "bundleIdentifier", "controlKind"]) optText(o, key);
}

/** The rates of the last second, from the totals sampled once a second. */
class TrafficMeter {
  up = 0;
  down = 0;
  private last: { upload: number; download: number } | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly core: RunningCore) {
    this.timer = setInterval(() => void this.sample(), TRAFFIC_SAMPLE_MS);
    this.timer.unref();
    void this.sample();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async sample(): Promise<void> {
    try {
      const t = await this.core.totals();
      if (this.last) {
        this.up = Math.max(0, t.uploadTotal - this.last.upload);
        this.down = Math.max(0, t.downloadTotal - this.last.download);
      }
      this.last = { upload: t.uploadTotal, download: t.downloadTotal };
    } catch {
      this.up = this.down = 0;
    }
  }
}

/**
 * The stand-in for the native VPN service, answering "vpn_service_plugin" the way the
 * real service does. A start reads "service.json", builds the runtime profile and runs
 * the stand-in core (or the real core named by TORVANE_CORE); the core's failures go to
 * the error log the app reads after each start, the service's own to the call's answer.
 */
export class VpnServiceStandIn {
  private state: number = VpnCode.disconnected;
  private installed = false;
  private core: RunningCore | null = null;
  private meter: TrafficMeter | null = null;
  /** Start, stop, restart and uninstall run one after the other. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The groups' choices, kept while the host runs, as the core's cache would. */
  private readonly selections = new Map<string, string>();
  /** Parses large profiles in slices; its workers start with the first such profile and end with the service. */
  private readonly parsePool = new ProfileParsePool();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly events: HostEvents,
    private readonly guard: PathGuard,
  ) {}

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case "getSystemVersion":
        return this.env.TORVANE_SYSTEM_VERSION ?? "34";
      case "getABIs":
        return abiListText(this.env);
      case "getCurrentState":
        for (const key of ["bundleIdentifier", "controlKind"]) optText(options(args), key);
        return this.state;
      case "isInstall":
        checkIdentity(args);
        return this.installed;
      case "install":
        checkIdentity(args);
        for (const key of ["configFilePath", "uiServerAddress", "uiLocalizedDescription"]) optText(options(args), key);
        this.installed = true;
        return null;
      case "uninstall":
        checkIdentity(args);
        return this.serial(async () => {
          await this.closeCore().catch(() => undefined);
          this.installed = false;
          this.report(VpnCode.disconnected);
          return null;
        });
      case "start":
        return this.start(args);
      case "stop":
        flag(options(args), "exitProcess");
        return this.stop();
      case "restart":
        return this.restart(args);
      case "setExcludeFromRecents":
        flag(options(args), "exclude");
        return null;
      case "clashiApiTraffic":
        return this.meter ? JSON.stringify({ up: this.meter.up, down: this.meter.down }) : null;
      case "clashiApiConnections":
        return this.connections(flag(options(args), "includeConnections"));
      default:
        throw new PlatformException("UNIMPLEMENTED", `vpn_service_plugin.${method} is not available`);
    }
  }

  /** Ends whatever the service started (the host is shutting down). */
  async close(): Promise<void> {
    await this.queue;
    await this.closeCore().catch(() => undefined);
    await this.parsePool.close();
  }

  private startArgs(args: unknown): { file: string; timeout: number; prepare: boolean } {
    const o = options(args);
    const timeout = int(o, "timeoutInSeconds");
    return {
      file: text(o, "configFilePath"),
      timeout: timeout > 0 ? timeout : DEFAULT_START_TIMEOUT_SECONDS,
      prepare: flag(o, "prepare", true),
    };
  }

  /** The description, or the service's error text. */
  private async description(file: string, prepare: boolean): Promise<ServiceDescription | string> {
    if (prepare && !this.installed) return "the VPN service is not installed";
    try {
      return await readServiceDescription(file, this.guard);
    } catch (e) {
      return message(e);
    }
  }

  private async start(args: unknown): Promise<string | null> {
    const { file, timeout, prepare } = this.startArgs(args);
    const forced = this.env.TORVANE_START_ERROR;
    if (forced) return forced;
    return this.serial(async () => {
      const d = await this.description(file, prepare);
      if (typeof d === "string") return d;
      await this.closeCore();
      this.report(VpnCode.connecting);
      await this.runAndReport(d, timeout);
      return null;
    });
  }

  /** Answers at once; the core winds down meanwhile, and the state says disconnecting until it has. */
  private stop(): null {
    if (!this.core) return null;
    this.report(VpnCode.disconnecting);
    void this.serial(async () => {
      try {
        await this.closeCore();
        this.report(VpnCode.disconnected);
      } catch {
        this.report(VpnCode.connected);
      }
    });
    return null;
  }

  private restart(args: unknown): Promise<string | null> {
    const { file, timeout, prepare } = this.startArgs(args);
    return this.serial(async () => {
      const d = await this.description(file, prepare);
      if (typeof d === "string") return JSON.stringify({ err: d });
      this.report(VpnCode.reasserting);
      try {
        await this.closeCore();
      } catch (e) {
        return JSON.stringify({ err: message(e), extra: { is_close_error: "true" } });
      }
      await this.runAndReport(d, timeout);
      return null;
    });
  }

  /**
   * Runs the core and reports the state that leaves, also when the run throws (an error
   * log that cannot be written): the state must not stay at connecting or reasserting.
   */
  private async runAndReport(d: ServiceDescription, timeoutSeconds: number): Promise<void> {
    let running = false;
    try {
      running = await this.runCore(d, timeoutSeconds);
    } finally {
      this.report(running ? VpnCode.connected : VpnCode.disconnected);
    }
  }

  /** Runs the core; false when it failed, with the reason in the error log. */
  private async runCore(d: ServiceDescription, timeoutSeconds: number): Promise<boolean> {
    await writeNoFollow(d.errPath, "");
    try {
      const { profile, written } = await buildRuntimeProfile(d, this.parsePool);
      // The profile is parsed: its slices' workers are not needed until the next start.
      void this.parsePool.release();
      const executable = this.env.TORVANE_CORE;
      let core: RunningCore;
      if (executable) {
        await written;
        core = await startCoreProcess(executable, profile, d, timeoutSeconds, this.env);
      } else {
        // The stand-in core takes the parsed profile, not the file: it starts while the file is written.
        const [started, done] = await Promise.allSettled([startStandInCore(profile, d, this.selections), written]);
        if (done.status === "rejected") {
          if (started.status === "fulfilled") await started.value.close().catch(() => undefined);
          throw done.reason;
        }
        if (started.status === "rejected") throw started.reason;
        core = started.value;
      }
      core.onExit = () => {
        if (this.core !== core) return;
        this.core = null;
        this.meter?.stop();
        this.meter = null;
        this.report(VpnCode.disconnected);
      };
      this.core = core;
      this.meter = new TrafficMeter(core);
      return true;
    } catch (e) {
      await appendNoFollow(d.errPath, `${message(e)}\n`);
      return false;
    }
  }

  private async closeCore(): Promise<void> {
    const core = this.core;
    if (!core) return;
    await core.close();
    this.core = null;
    this.meter?.stop();
    this.meter = null;
  }

  private async connections(includeConnections: boolean): Promise<string | null> {
    if (!this.core) return null;
    const t = await this.core.totals();
    return JSON.stringify({
      downloadTotal: t.downloadTotal,
      uploadTotal: t.uploadTotal,
      memory: t.memory,
      connections: includeConnections ? t.connections : [],
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Tells the page about a state change, as the native service's callback does. */
  private report(code: number): void {
    this.state = code;
    this.events.emit(VPN_SERVICE_STATES_CHANNEL, "stateChanged", { state: code });
  }
}
