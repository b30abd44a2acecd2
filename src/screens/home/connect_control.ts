import { ClashHttpApi } from "../../app/clash/clash_http_api";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ClashConnections, ClashTraffic } from "../../app/clash/clash_traffic";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import type { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import type { Translations } from "../../i18n/strings";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { ValueNotifier } from "../widgets/controls/value_notifier";
import type { CardProvider } from "./connect_card_provider";

/** The traffic lines before any counter was read, and after a disconnect. */
export const TOTALS_ZERO = "↑ 0 B   ↓ 0 B";
export const SPEED_ZERO = "↑ 0 B/s   ↓ 0 B/s";

const POLL_MS = 1000;
const NODE_REFRESH_DELAY_MS = 1000;

export type ShortcutHandler = (type: string) => void;
type LinkHook = (source: string, background: boolean) => void;

type LinkKind = keyof LinkHooks;

export interface LinkHooks {
  connect: LinkHook;
  disconnect: LinkHook;
  reconnect: LinkHook;
}

/** What the connect control hears; `ConnectServices.listen` hands each to its source. */
export interface ConnectListeners {
  onStateChanged(state: VpnServiceState): void;
  onStateResumed(): void;
  onStatePaused(): void;
  onCurrentChanged(id: string): void;
  onUpdate(): void;
  /** A provider notice was stored, or one was marked read: the card's red dot may change. */
  onNoticeUpdate(): void;
  onNoticeReaded(): void;
  onInitAllFinish(): void;
  onModeChanged(): void;
}

/** The managers and platform services the connect control drives. */
export interface ConnectServices {
  /** Registers every listener with its source; the answer removes them all again. */
  listen(listeners: ConnectListeners): () => void;
  paused(): boolean;
  currentProfile(): ProfileSetting | undefined;
  /** The profile's provider, when it has one whose sheet may be shown. */
  provider(profile: ProfileSetting): CardProvider | null;
  vpnState(): Promise<VpnServiceState>;
  vpnStarted(): Promise<boolean>;
  vpnStart(): Promise<ReturnResultError | undefined>;
  vpnStop(): Promise<void>;
  vpnRestart(): Promise<ReturnResultError | undefined>;
  /** The core's connection totals and traffic rates as the native service's JSON texts. */
  connections(): Promise<string>;
  traffic(): Promise<string>;
  /** The core settings' `mode`, unset as empty. */
  mode(): string;
  nowProxy(mode: string): Promise<ReturnResult<ClashProxiesNode[]>>;
  stopDashboard(): Promise<void>;
  /** The app-wide fan-out of the VPN state and the traffic texts. */
  vpnStateChanged(connected: boolean): void;
  trafficChanged(totals: string, speed: string): void;
  excludeFromRecent(): boolean;
  setExcludeFromRecents(exclude: boolean): Promise<unknown>;
  installLinkHooks(hooks: LinkHooks | null): void;
  initShortcuts(handler: ShortcutHandler): Promise<void>;
  /** Moves the app to the background 300 ms later. */
  moveToBackground(): Promise<void>;
}

/** The card the control draws into. */
export interface ConnectView {
  readonly mounted: boolean;
  redraw(): void;
  /** The profile list with its add sheet closed; completes when it closes. */
  openProfilesBoard(): Promise<void>;
  /** An alert with the version prefix. */
  showAlert(text: string): Promise<void>;
  texts(): Translations;
}

const TRANSITIONS: readonly VpnServiceState[] = [
  VpnServiceState.connecting,
  VpnServiceState.disconnecting,
  VpnServiceState.reasserting,
];

export function isTransition(state: VpnServiceState): boolean {
  return TRANSITIONS.includes(state);
}

/** The text a start error is shown with. */
export function startErrorText(error: string, t: Translations): string {
  if (error === "willCompleteAfterRebootInstall") return t.meta.willCompleteAfterRebootInstall;
  if (error === "requestNeedsUserApproval") return t.meta.requestNeedsUserApproval;
  if (error.includes("FullDiskAccessPermissionRequired")) return t.meta.FullDiskAccessPermissionRequired;
  if (error.includes("configure tun interface: Access is denied")) return `${error}\n${t.meta.tunModeRunAsAdmin}`;
  return error;
}

const traffic = (bytes: number) => ClashHttpApi.convertTrafficToStringDouble(bytes);

/** The totals line from the service's JSON text; empty when it cannot be read. */
function totalsText(json: string): string {
  try {
    const c = ClashConnections.fromJson(JSON.parse(json));
    return `↑ ${traffic(c.uploadTotal)}  ↓ ${traffic(c.downloadTotal)} `;
  } catch {
    return "";
  }
}

/** The speed line from the service's JSON text; empty when it cannot be read. */
function speedText(json: string): string {
  try {
    const r = ClashTraffic.fromJson(JSON.parse(json));
    return `↑ ${traffic(r.up)}/s  ↓ ${traffic(r.down)}/s`;
  } catch {
    return "";
  }
}

/** The node in use from its chain (the node used first, its group next): "Group -> Node (120 ms)". */
export function nodeText(chain: readonly ClashProxiesNode[] | undefined): string {
  const node = chain?.[0];
  if (!node) return "";
  const delay = node.delay === undefined ? "" : ` (${node.delay} ms)`;
  const group = chain[1];
  return group ? `${group.name} -> ${node.name}${delay}` : `${node.name}${delay}`;
}

/**
 * The logic of the home screen's connect card: start and stop through the VPN service
 * controller, the VPN state from its events and a one-second poll, the traffic counters
 * while connected, the node in use, a restart when the current profile changes, the
 * scheme handler's link hooks and the home-screen shortcuts.
 *
 * Work in the background is held back by the lifecycle hub's paused flag, read at each
 * step; the card itself redraws at once.
 */
export class ConnectControl {
  /** The VPN state last seen. */
  state: VpnServiceState = VpnServiceState.disconnected;
  readonly totals = new ValueNotifier(TOTALS_ZERO);
  readonly speed = new ValueNotifier(SPEED_ZERO);
  readonly node = new ValueNotifier("");

  private stateTimer: ReturnType<typeof setInterval> | null = null;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  // Counters read before a disconnect reset the lines must not bring old numbers back.
  private trafficGeneration = 0;
  private nodeBusy = false;
  private shortcutBusy = false;
  private starting = false;
  private hooks: LinkHooks | null = null;
  /** Links handed to the hooks and not yet applied, in arrival order. */
  private readonly links: { kind: LinkKind; background: boolean }[] = [];
  private linksRunning = false;
  private unlisten: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly services: ConnectServices,
    private readonly view: ConnectView,
  ) {}

  /** Starts listening; a disposed control may be started again (a view mounted anew). */
  init(): void {
    this.disposed = false;
    this.unlisten = this.services.listen({
      onStateChanged: (state) => this.onStateChanged(state),
      onStateResumed: () => this.onStateResumed(),
      onStatePaused: () => this.onStatePaused(),
      onCurrentChanged: (id) => void this.onCurrentChanged(id),
      onUpdate: () => this.redraw(),
      onNoticeUpdate: () => this.redraw(),
      onNoticeReaded: () => this.redraw(),
      onInitAllFinish: () => this.initAllFinishStep(),
      onModeChanged: () => this.redraw(),
    });
    if (!this.services.paused()) this.onStateResumed();
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.stopStateCheckTimer();
    this.clearTrafficTimer();
    if (this.hooks) this.services.installLinkHooks(null);
    this.hooks = null;
  }

  get connected(): boolean {
    return this.state === VpnServiceState.connected;
  }

  /** Connects; true only when the service started without error. */
  async start(): Promise<boolean> {
    if (this.services.currentProfile() === undefined) {
      await this.view.openProfilesBoard();
      this.redraw();
      return false;
    }
    // A start already under way counts as a transition: the state reads "connecting" only
    // once the controller has begun, and a burst of links would otherwise all pass the test.
    if (this.starting) {
      this.redraw();
      return false;
    }
    this.starting = true;
    let error: ReturnResultError | undefined;
    try {
      if (isTransition(await this.services.vpnState())) {
        this.redraw();
        return false;
      }
      error = await this.services.vpnStart();
    } finally {
      this.starting = false;
    }
    if (!this.view.mounted) return false;
    this.redraw();
    if (error === undefined) return true;
    void this.view.showAlert(startErrorText(error.message, this.view.texts()));
    return false;
  }

  async stop(): Promise<void> {
    await this.services.vpnStop();
  }

  onStateChanged(state: VpnServiceState): void {
    if (state === this.state) return;
    this.state = state;
    switch (state) {
      case VpnServiceState.disconnected:
      case VpnServiceState.invalid:
        this.disconnectToCore();
        this.services.vpnStateChanged(false);
        break;
      case VpnServiceState.connected:
        if (!this.services.paused()) void this.connectToCore();
        this.services.vpnStateChanged(true);
        break;
      case VpnServiceState.reasserting:
        this.disconnectToCore();
        break;
      case VpnServiceState.disconnecting:
        this.stopStateCheckTimer();
        void this.services.stopDashboard();
        break;
      case VpnServiceState.connecting:
        break;
    }
    this.redraw();
  }

  async checkState(): Promise<void> {
    let state: VpnServiceState;
    try {
      state = await this.services.vpnState();
    } catch (e) {
      Log.w(`ConnectControl.checkState exception ${errorText(e)}`);
      return;
    }
    if (!this.disposed) this.onStateChanged(state);
  }

  get statePolling(): boolean {
    return this.stateTimer !== null;
  }

  get trafficPolling(): boolean {
    return this.trafficTimer !== null;
  }

  private startStateCheckTimer(): void {
    if (this.stateTimer !== null || this.disposed) return;
    this.stateTimer = setInterval(() => {
      if (!this.services.paused()) void this.checkState();
    }, POLL_MS);
  }

  private stopStateCheckTimer(): void {
    if (this.stateTimer !== null) clearInterval(this.stateTimer);
    this.stateTimer = null;
  }

  private async connectToCore(): Promise<void> {
    if (!(await this.services.vpnStarted().catch(() => false)) || this.services.paused() || this.disposed) return;
    await this.updateConnections();
    if (this.trafficTimer !== null || this.disposed || !this.connected) return;
    this.trafficTimer = setInterval(() => void this.trafficTick(), POLL_MS);
  }

  private async trafficTick(): Promise<void> {
    if (this.services.paused()) return;
    await this.updateConnections();
    if (this.node.value === "") {
      setTimeout(() => {
        if (!this.disposed) void this.updateProxyNow();
      }, NODE_REFRESH_DELAY_MS);
    }
  }

  async updateConnections(): Promise<void> {
    const generation = this.trafficGeneration;
    const connections = await this.services.connections().catch(() => "");
    const rates = await this.services.traffic().catch(() => "");
    const totals = totalsText(connections);
    const speed = speedText(rates);
    this.services.trafficChanged(totals, speed);
    if (this.services.paused() || generation !== this.trafficGeneration) return;
    this.totals.value = totals;
    this.speed.value = speed;
  }

  private clearTrafficTimer(): void {
    if (this.trafficTimer !== null) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
    this.trafficGeneration++;
  }

  disconnectToCore(resetUI = true): void {
    this.clearTrafficTimer();
    if (!resetUI) return;
    this.totals.value = TOTALS_ZERO;
    this.speed.value = SPEED_ZERO;
    this.services.trafficChanged("", "");
    this.node.value = "";
  }

  async updateProxyNow(): Promise<void> {
    if (!this.connected) {
      this.node.value = "";
      return;
    }
    if (this.services.paused() || this.nodeBusy) return;
    this.nodeBusy = true;
    try {
      const result = await this.services.nowProxy(this.services.mode() || "rule");
      this.node.value = result.error ? "" : nodeText(result.data);
    } catch {
      this.node.value = "";
    } finally {
      this.nodeBusy = false;
    }
  }

  async onCurrentChanged(id: string): Promise<void> {
    if (id === "") {
      await this.services.vpnStop();
      return;
    }
    const error = await this.services.vpnRestart();
    if (error && this.view.mounted) void this.view.showAlert(error.message);
  }

  onStateResumed(): void {
    void this.checkState();
    this.startStateCheckTimer();
    void this.connectToCore();
    void this.updateProxyNow();
  }

  onStatePaused(): void {
    this.stopStateCheckTimer();
    this.disconnectToCore(false);
  }

  private initAllFinishStep(): void {
    if (this.services.excludeFromRecent()) {
      void this.services.setExcludeFromRecents(true).catch((e: unknown) => {
        Log.w(`setExcludeFromRecents exception ${errorText(e)}`);
      });
    }
    this.onInitAllFinish();
  }

  private onInitAllFinish(): void {
    if (this.disposed) return;
    this.hooks = {
      connect: (_source, background) => this.later("connect", background),
      disconnect: (_source, background) => this.later("disconnect", background),
      reconnect: (_source, background) => this.later("reconnect", background),
    };
    this.services.installLinkHooks(this.hooks);
    void this.initQuickAction();
  }

  private async linkWork(kind: LinkKind): Promise<boolean> {
    switch (kind) {
      case "connect":
        return this.start();
      case "disconnect":
        await this.stop();
        return true;
      case "reconnect":
        await this.stop();
        return this.start();
    }
  }

  /**
   * A link hook's work runs after the scheme handler's call, each link's after the one before
   * it has finished: links handed over in a burst, run side by side, would let a slow start
   * finish after the stop that came later. A link that repeats the one still waiting before
   * it changes nothing and is folded into it. Once the burst is done the card reads the
   * service's state, which the events of the burst may have passed by.
   */
  private later(kind: LinkKind, background: boolean): void {
    const last = this.links[this.links.length - 1];
    if (last?.kind !== kind || last.background !== background) this.links.push({ kind, background });
    if (this.linksRunning) return;
    this.linksRunning = true;
    setTimeout(() => void this.runLinks(), 0);
  }

  private async runLinks(): Promise<void> {
    for (let link = this.links.shift(); link !== undefined; link = this.links.shift()) {
      try {
        // A connect that did not connect leaves the app in front, where its alert is.
        if ((await this.linkWork(link.kind)) && link.background) void this.services.moveToBackground();
      } catch (e) {
        Log.w(`ConnectControl link exception ${errorText(e)}`);
      }
    }
    this.linksRunning = false;
    if (!this.disposed) await this.checkState();
  }

  async initQuickAction(): Promise<void> {
    try {
      await this.services.initShortcuts((type) => void this.onShortcut(type));
    } catch (e) {
      Log.w(`initQuickAction exception ${errorText(e)}`);
    }
  }

  async onShortcut(type: string): Promise<void> {
    if (this.shortcutBusy) return;
    this.shortcutBusy = true;
    try {
      const state = await this.services.vpnState();
      if (type === "connect") {
        const off = state === VpnServiceState.invalid || state === VpnServiceState.disconnected;
        if (!off || (await this.start())) await this.services.moveToBackground();
      } else if (type === "disconnect") {
        if (state === VpnServiceState.connected) await this.stop();
        await this.services.moveToBackground();
      }
    } catch (e) {
      Log.w(`ConnectControl.onShortcut exception ${errorText(e)}`);
    } finally {
      this.shortcutBusy = false;
    }
  }

  private redraw(): void {
    if (this.view.mounted && !this.disposed) this.view.redraw();
  }
}
