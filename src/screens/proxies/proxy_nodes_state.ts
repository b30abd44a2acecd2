import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { PageTurns } from "../../app/utils/page_turns";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import type { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import { PendingNames } from "./pending_names";
import { isGroupType, isRealProxy } from "./proxy_delay";

/** How many delay requests one run keeps in flight. */
const DELAY_TEST_WORKERS = 5;
/** Progress redraws of a run are gathered into one per this many milliseconds. */
const REFRESH_BATCH_MS = 100;

/**
 * Joins the proxy board and its card list: the board sets `onRefresh`, each card list that
 * starts sets the other two, replacing those of an earlier one.
 */
export class ProxyScreenProxiesNodeWidgetController {
  onRefresh: (() => void) | undefined;
  onDelayTest: (() => Promise<void>) | undefined;
  onDelayTesting: (() => number) | undefined;

  /** The pending count of the current run; 0 while no card list has started. */
  get delayTesting(): number {
    return this.onDelayTesting?.() ?? 0;
  }

  /** A full test on the card list; completes when it ends, at once without a card list. */
  async delayTest(): Promise<void> {
    await this.onDelayTest?.();
  }
}

/** What the card list asks of the core; tests hand in their own. */
export interface ProxyNodesApi {
  getDelay(name: string, timeoutMs: number, url: string): Promise<ReturnResult<number | undefined>>;
  setProxiesNode(groupName: string, nodeName: string): Promise<ReturnResultError | undefined>;
}

export interface ProxyNodesStateOptions {
  api?: ProxyNodesApi;
  /** The test URL and the timeout in milliseconds, read at the start of each run. */
  testSettings?: () => { url: string; timeoutMs: number };
  /** Runs a gathered redraw later; a timer by default. */
  schedule?: (redraw: () => void) => void;
}

interface Run {
  nodeName: string;
  url: string;
  timeoutMs: number;
  cursor: number;
}

export type SelectOutcome = { kind: "selected" } | { kind: "gone" } | { kind: "failed"; error: string };

function settingsOfApp(): { url: string; timeoutMs: number } {
  const config = SettingManager.getConfig();
  return { url: config.delayTestUrl, timeoutMs: config.delayTestUrlTimeout };
}

/**
 * Resolves once the next frame has been drawn: its callbacks run before it is, and a task
 * they post runs after. Without frames (tests in Node), after the tasks already waiting.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === "undefined") setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** How many nodes the name index takes in at a time between its checks of the clock. */
const INDEX_STEP = 0x400;

/**
 * Each distinct name's position in `names` and `firstByName`, and each node's name as that
 * position. At hundreds of thousands of nodes it takes a tenth of a second to make, which the
 * first frame does not need: it is made in short turns once the card list is shown, and at
 * once where a tap needs it sooner.
 */
class NameIndex {
  readonly idByName = new Map<string, number>();
  readonly names: string[] = [];
  readonly firstByName: ClashProxiesNode[] = [];
  readonly nameIds: Int32Array;
  private next = 0;

  constructor(private readonly nodes: readonly ClashProxiesNode[]) {
    this.nameIds = new Int32Array(nodes.length);
  }

  get done(): boolean {
    return this.next === this.nodes.length;
  }

  /** Takes in up to `count` more nodes. */
  step(count: number): void {
    const end = Math.min(this.nodes.length, this.next + count);
    for (let i = this.next; i < end; i++) {
      const node = this.nodes[i]!;
      let id = this.idByName.get(node.name);
      if (id === undefined) {
        id = this.names.length;
        this.idByName.set(node.name, id);
        this.names.push(node.name);
        this.firstByName.push(node);
      }
      this.nameIds[i] = id;
    }
    this.next = end;
  }

  complete(): this {
    this.step(this.nodes.length);
    return this;
  }
}

/**
 * The card list's state: its own copy of the core's nodes, on which delay tests and
 * selections work, and the names pending in the current test. Every look-up by name goes
 * through an index built once, so a run over tens of thousands of nodes stays linear.
 */
export class ProxyScreenProxiesNodeState {
  readonly _nodes: readonly ClashProxiesNode[];
  /** The group nodes, in list order. */
  readonly groups: readonly ClashProxiesNode[];
  private readonly nameIndex: NameIndex;
  private pending: PendingNames | null = null;
  /** The first group currently using each member; rebuilt after a selection. */
  private firstGroupByNow: Map<string, ClashProxiesNode> | null = null;
  private readonly controller: ProxyScreenProxiesNodeWidgetController;
  private readonly api: ProxyNodesApi;
  private readonly testSettings: () => { url: string; timeoutMs: number };
  private readonly schedule: (redraw: () => void) => void;
  private readonly listeners = new Set<() => void>();
  private refreshPending = false;
  private _version = 0;
  private _mounted = true;

  constructor(
    nodes: readonly ClashProxiesNode[],
    controller: ProxyScreenProxiesNodeWidgetController,
    options: ProxyNodesStateOptions = {},
  ) {
    this._nodes = [...nodes];
    this.controller = controller;
    this.api = options.api ?? ClashHttpApi;
    this.testSettings = options.testSettings ?? settingsOfApp;
    this.schedule = options.schedule ?? ((redraw) => setTimeout(redraw, REFRESH_BATCH_MS));
    this.groups = this._nodes.filter((node) => isGroupType(node.type));
    this.nameIndex = new NameIndex(this._nodes);
  }

  /** The names pending in the current run. */
  get _testingNames(): PendingNames {
    if (!this.pending) {
      const index = this.index();
      this.pending = new PendingNames(index.names, (name) => index.idByName.get(name));
    }
    return this.pending;
  }

  /** Whether a name is pending, without making the name index before any run has started. */
  isPending(name: string): boolean {
    return this.pending !== null && this.pending.has(name);
  }

  /** Sets the controller's callbacks to this card list, and makes the name index in short turns. */
  start(): void {
    this.controller.onDelayTest = () => this.delayTest();
    this.controller.onDelayTesting = () => (this._mounted && this.pending ? this.pending.size : 0);
    void this.indexInTurns();
  }

  private index(): NameIndex {
    return this.nameIndex.complete();
  }

  private async indexInTurns(): Promise<void> {
    await afterNextFrame();
    const turns = new PageTurns();
    while (this._mounted && !this.nameIndex.done) {
      this.nameIndex.step(INDEX_STEP);
      if (turns.due()) await turns.yield();
    }
  }

  /** The card list is no longer shown: running workers stop after their node, and new runs do nothing. */
  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Grows by one at every redraw of the card list; views of the nodes subscribe to it. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  nodeNamed(name: string): ClashProxiesNode | undefined {
    const index = this.index();
    const id = index.idByName.get(name);
    return id === undefined ? undefined : index.firstByName[id];
  }

  /** A group's members for its sheet: the first node of each name in `all`; unknown names are left out. */
  membersOf(group: ClashProxiesNode): ClashProxiesNode[] {
    const members: ClashProxiesNode[] = [];
    for (const name of group.all) {
      const node = this.nodeNamed(name);
      if (node) members.push(node);
    }
    return members;
  }

  /**
   * The delay a name shows: its node's own, else, for a group, that of its current member.
   * A chain of current members that comes back to a group already passed has no delay.
   */
  getGroupDelay(name: string): number | undefined {
    let node = this.nodeNamed(name);
    let passed: Set<string> | null = null;
    while (node) {
      if (node.delay !== undefined) return node.delay;
      if (!isGroupType(node.type)) return undefined;
      passed ??= new Set();
      if (passed.has(node.name)) return undefined;
      passed.add(node.name);
      node = this.nodeNamed(node.now);
    }
    return undefined;
  }

  /** Every group, in list order, takes the delay of its current member; earlier results feed later groups. */
  updateGroupDelays(): void {
    for (const group of this.groups) group.delay = this.getGroupDelay(group.now);
  }

  /** One run: every node when `nodeName` is empty, else the nodes of that name. Completes when it has ended. */
  async delayTest({ nodeName = "" }: { nodeName?: string } = {}): Promise<void> {
    if (!this._mounted) return;
    const { url, timeoutMs } = this.testSettings();
    this._testingNames.clear();
    if (nodeName === "") this._testingNames.addAll();
    else this._testingNames.add(nodeName);
    this.refresh();
    const run: Run = { nodeName, url, timeoutMs, cursor: 0 };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < DELAY_TEST_WORKERS; i++) workers.push(this.testNext(run));
    await Promise.all(workers);
    this.updateGroupDelays();
    this.refresh();
  }

  /** One worker: takes the node at the shared cursor and moves it on before it waits. */
  async testNext(run: Run): Promise<void> {
    while (run.cursor < this._nodes.length) {
      const index = run.cursor++;
      const node = this._nodes[index]!;
      if (run.nodeName !== "" && run.nodeName !== node.name) continue;
      if (isRealProxy(node.type)) {
        const result = await this.api.getDelay(node.name, run.timeoutMs, run.url);
        if (result.error) {
          node.delay = undefined;
          node.delayError = result.error.message;
        } else {
          node.delay = result.data;
          node.delayError = undefined;
        }
        const group = this.groupUsing(node.name);
        if (group) group.delay = node.delay;
      }
      this._testingNames.deleteId(this.index().nameIds[index]!);
      if (!this._mounted) return;
      this.refresh();
    }
  }

  /**
   * Makes `member` the group's current member at the core. On success the copy follows:
   * the group's `now`, then every group's delay.
   */
  async select(group: ClashProxiesNode, member: ClashProxiesNode): Promise<SelectOutcome> {
    const error = await this.api.setProxiesNode(group.name, member.name);
    if (!this._mounted) return { kind: "gone" };
    if (error) return { kind: "failed", error: error.message };
    group.now = member.name;
    this.firstGroupByNow = null;
    this.updateGroupDelays();
    this.redrawNow();
    return { kind: "selected" };
  }

  /** Asks for a redraw of the board and the views of the nodes; calls close together are drawn once. */
  refresh(): void {
    if (this.refreshPending) return;
    this.refreshPending = true;
    this.schedule(() => {
      this.refreshPending = false;
      this.redrawNow();
    });
  }

  private redrawNow(): void {
    this._version++;
    this.controller.onRefresh?.();
    for (const listener of [...this.listeners]) listener();
  }

  private groupUsing(name: string): ClashProxiesNode | undefined {
    if (!this.firstGroupByNow) {
      const index = new Map<string, ClashProxiesNode>();
      for (const group of this.groups) if (!index.has(group.now)) index.set(group.now, group);
      this.firstGroupByNow = index;
    }
    return this.firstGroupByNow.get(name);
  }
}
