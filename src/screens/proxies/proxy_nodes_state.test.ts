import { describe, expect, it } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import {
  ProxyScreenProxiesNodeState,
  ProxyScreenProxiesNodeWidgetController,
  type ProxyNodesApi,
} from "./proxy_nodes_state";

function node(name: string, type: string, extra: Partial<ClashProxiesNode> = {}): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type, ...extra });
}

/**
 * An omitted delay leaves the group without one of its own, so its shown delay is found by
 * following `now`.
 */
function group(name: string, now: string, all: string[], delay?: number): ClashProxiesNode {
  return node(name, "Selector", { now, all, delay });
}

/** A core whose delay answers the test hands out one by one. */
class DeferredCore implements ProxyNodesApi {
  readonly asked: string[] = [];
  readonly selections: [string, string][] = [];
  inFlight = 0;
  maxInFlight = 0;
  selectError: string | undefined;
  /**
   * Requests in the order they were asked; each keeps the function that settles its promise.
   */
  private readonly waiting: { name: string; answer: (r: ReturnResult<number | undefined>) => void }[] = [];

  /**
   * The name and the counts are recorded before the promise is returned, so a test sees a request
   * as soon as the worker has made it.
   */
  getDelay(name: string): Promise<ReturnResult<number | undefined>> {
    this.asked.push(name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) =>
      this.waiting.push({
        name,
        answer: (r) => {
          // Counted down before the promise settles, so the request that the freed worker makes
          // next is not counted on top of this one.
          this.inFlight--;
          resolve(r);
        },
      }),
    );
  }

  setProxiesNode(groupName: string, nodeName: string): Promise<ReturnResultError | undefined> {
    this.selections.push([groupName, nodeName]);
    return Promise.resolve(this.selectError === undefined ? undefined : new ReturnResultError(this.selectError));
  }

  get pending(): string[] {
    return this.waiting.map((w) => w.name);
  }

  /** Answers the oldest outstanding request, or the one for `name`. */
  async answer(result: number | string, name?: string): Promise<void> {
    const i = name === undefined ? 0 : this.waiting.findIndex((w) => w.name === name);
    const [w] = this.waiting.splice(i, 1);
    if (!w) throw new Error(`no request outstanding for ${name ?? "any node"}`);
    // A number is a measured delay, a string the message of a failed test.
    w.answer(typeof result === "number" ? ReturnResult.ok(result) : ReturnResult.fail(result));
    // The worker goes on in microtasks after the answer. These few turns let it store the result
    // and ask for its next node before the test looks again.
    for (let k = 0; k < 5; k++) await Promise.resolve();
  }

  async answerAll(delayOf: (name: string) => number | string): Promise<void> {
    // The queue is read afresh each time because every answer can bring in a new request; the loop
    // ends when a run has nothing left to ask.
    while (this.waiting.length > 0) await this.answer(delayOf(this.waiting[0]!.name));
  }
}

function setUp(nodes: ClashProxiesNode[]) {
  const core = new DeferredCore();
  const controller = new ProxyScreenProxiesNodeWidgetController();
  let refreshes = 0;
  controller.onRefresh = () => refreshes++;
  const state = new ProxyScreenProxiesNodeState(nodes, controller, {
    api: core,
    testSettings: () => ({ url: "https://check.test/generate_204", timeoutMs: 5000 }),
    // Redraws run at once in place of the batching timer, so each refresh is counted as it
    // happens.
    schedule: (redraw) => redraw(),
  });
  // Without this the controller has no callbacks, and its delayTest would end at once without a
  // request.
  state.start();
  return { core, controller, state, refreshes: () => refreshes };
}

const proxies = (n: number) => Array.from({ length: n }, (_, i) => node(`p${i}`, "Shadowsocks"));

describe("a full delay test", () => {
  it("keeps at most five requests in flight, starts them in list order and counts every name down", async () => {
    // Of these 15 nodes the first worker passes over G and takes DIRECT, the second passes over
    // REJECT and takes p0, and the other three take p1 to p3. All this happens before the first
    // wait, which leaves 13 names pending.
    const nodes = [group("G", "p3", ["p0", "p3"]), node("DIRECT", "Direct"), node("REJECT", "Reject"), ...proxies(12)];
    const { core, controller, state } = setUp(nodes);
    const run = controller.delayTest();
    // The group and REJECT are counted down at once, without a request; DIRECT is a real proxy.
    expect(controller.delayTesting).toBe(nodes.length - 2);
    expect(core.pending).toEqual(["DIRECT", "p0", "p1", "p2", "p3"]);
    await core.answer(40);
    // The worker freed by DIRECT takes the next node at the shared cursor, p4.
    expect(core.pending).toEqual(["p0", "p1", "p2", "p3", "p4"]);
    await core.answer(120, "p3");
    // G uses p3, so it takes that delay as soon as p3 is answered, not only when the run ends.
    expect(nodes[0]!.delay).toBe(120);
    await core.answerAll((name) => (name === "p7" ? "http statusCode: 503" : 10 + Number(name.slice(1))));
    await run;
    expect(core.asked).toEqual(["DIRECT", ...nodes.slice(3).map((n) => n.name)]);
    expect(core.maxInFlight).toBe(5);
    expect(controller.delayTesting).toBe(0);
    expect(state._testingNames.size).toBe(0);
    const p7 = state.nodeNamed("p7")!;
    expect([p7.delay, p7.delayError]).toEqual([undefined, "http statusCode: 503"]);
    // p11 is answered with 10 + 11.
    expect(state.nodeNamed("p11")!.delay).toBe(21);
  });

  it("gives groups their current member's delay through chains, failed and missing members, and a cycle", async () => {
    // The 999s are old values that the run must replace. Outer reaches a through Inner and gets
    // 33; Failed loses its value because b now has an error; Missing points at a name no node has.
    // Ping and Pong point at each other, and the walk stops on meeting a group it has already
    // passed.
    const nodes = [
      group("Outer", "Inner", ["Inner", "a"], 999),
      group("Inner", "a", ["a", "b"], 999),
      group("Failed", "b", ["b"], 999),
      group("Missing", "gone", ["gone", "a"], 999),
      group("Ping", "Pong", ["Pong"]),
      group("Pong", "Ping", ["Ping"]),
      node("a", "Vmess"),
      node("b", "Trojan", { delay: 70 }),
    ];
    const { core, controller, state } = setUp(nodes);
    const run = controller.delayTest();
    await core.answer(33, "a");
    await core.answer("Timeout", "b");
    await run;
    const delays = Object.fromEntries(state.groups.map((g) => [g.name, g.delay]));
    expect(delays).toEqual({
      Outer: 33,
      Inner: 33,
      Failed: undefined,
      Missing: undefined,
      Ping: undefined,
      Pong: undefined,
    });
    expect(state.getGroupDelay("Ping")).toBeUndefined();
  });

  it("with no real proxy measures nothing, counts down and keeps the delays the core reported", async () => {
    // At the end of the run G is updated before H, as in the list, so it reads H's 50 while that
    // still stands.
    const nodes = [group("G", "H", ["H"]), group("H", "REJECT", ["REJECT"], 50), node("REJECT", "Reject")];
    const { core, controller, state, refreshes } = setUp(nodes);
    await controller.delayTest();
    expect(core.asked).toEqual([]);
    expect(state._testingNames.size).toBe(0);
    expect(nodes[0]!.delay).toBe(50);
    // One redraw at the start and one at the end are the least a run makes; here the three nodes
    // counted down add one each.
    expect(refreshes()).toBeGreaterThanOrEqual(2);
  });
});

describe("a test of one node", () => {
  it("measures only that name; for a group it counts the name down without a request", async () => {
    const nodes = [group("G", "p1", ["p0", "p1"]), ...proxies(4)];
    const { core, state } = setUp(nodes);
    // The five workers share one cursor and skip names that do not match, so a single request goes
    // out for p1.
    const one = state.delayTest({ nodeName: "p1" });
    expect([...state._testingNames]).toEqual(["p1"]);
    expect(core.pending).toEqual(["p1"]);
    await core.answer(88);
    await one;
    // G currently uses p1 and takes its delay.
    expect(nodes[0]!.delay).toBe(88);
    await state.delayTest({ nodeName: "G" });
    expect(core.asked).toEqual(["p1"]);
    expect(state._testingNames.size).toBe(0);
  });

  it("started during a full run takes over the pending count; both runs store their results", async () => {
    const { core, controller, state } = setUp([group("G", "p0", ["p0"]), ...proxies(8)]);
    const full = controller.delayTest();
    // Both runs share one set of pending names, and the second empties it before adding p7. The
    // first run's workers carry on with their own cursor, and their finished names no longer
    // change the count.
    const one = state.delayTest({ nodeName: "p7" });
    expect([...state._testingNames]).toEqual(["p7"]);
    expect(core.pending).toEqual(["p0", "p1", "p2", "p3", "p4", "p7"]);
    await core.answerAll((name) => (name === "p7" ? 7 : 100));
    await Promise.all([full, one]);
    expect(state._testingNames.size).toBe(0);
    expect(state.nodeNamed("p7")!.delay).toBe(7);
    expect(state.nodeNamed("G")!.delay).toBe(100);
  });
});

describe("a card list that is no longer shown", () => {
  it("lets each worker finish its node and stop; a new run does nothing", async () => {
    const { core, state } = setUp(proxies(20));
    const run = state.delayTest();
    // Five requests are already out at this point. Each worker stores its answer, sees that the
    // list is gone and stops, so 15 of the 20 nodes are not asked for.
    state.dispose();
    await core.answerAll(() => 5);
    await run;
    expect(core.asked).toHaveLength(5);
    await state.delayTest();
    expect(core.asked).toHaveLength(5);
  });
});

describe("a selection", () => {
  it("on success moves the group and every group's delay; on failure leaves the copy as it was", async () => {
    const nodes = [
      group("Outer", "Inner", ["Inner"]),
      group("Inner", "a", ["a", "b"]),
      node("a", "Vmess", { delay: 10 }),
      node("b", "Vmess", { delay: 20 }),
    ];
    const { core, state } = setUp(nodes);
    core.selectError = "http statusCode: 400";
    expect(await state.select(nodes[1]!, nodes[3]!)).toEqual({ kind: "failed", error: "http statusCode: 400" });
    // A refused selection returns before anything is changed, so Inner stays on a and Outer has
    // not yet been given a delay.
    expect([nodes[1]!.now, nodes[0]!.delay]).toEqual(["a", undefined]);
    core.selectError = undefined;
    expect(await state.select(nodes[1]!, nodes[3]!)).toEqual({ kind: "selected" });
    expect(core.selections.at(-1)).toEqual(["Inner", "b"]);
    // Outer is updated first: Inner has no delay of its own yet, so the walk goes on to b and
    // finds 20. Inner then takes the same 20.
    expect([nodes[1]!.now, nodes[1]!.delay, nodes[0]!.delay]).toEqual(["b", 20, 20]);
  });
});

describe("the index of names", () => {
  // With 3001 nodes the index needs three steps of 1024, so it cannot be finished in one turn.
  // Each delay is the number in the name plus one, which makes p2999 show 3000.
  const many = () => [
    group("G", "p2999", ["p2999", "gone", "p0"]),
    ...Array.from({ length: 3000 }, (_, i) => node(`p${i}`, "Shadowsocks", { delay: i + 1 })),
  ];

  it("is not needed before a run: nothing is pending, and a sheet opened at once finds every member", () => {
    // start is not called, so no index is made in the background. isPending answers without one,
    // and membersOf completes it on the spot, leaving out "gone".
    const state = new ProxyScreenProxiesNodeState(many(), new ProxyScreenProxiesNodeWidgetController());
    expect(state.isPending("G")).toBe(false);
    expect(state.membersOf(state.groups[0]!).map((n) => n.name)).toEqual(["p2999", "p0"]);
    expect(state.getGroupDelay("G")).toBe(3000);
  });

  it("made in turns after the start, serves a run that starts before it is done", async () => {
    const { core, state } = setUp(many());
    // The run starts before the background indexing has had its first turn, so asking for the
    // pending names completes the index at once; the turns that follow find it done.
    const run = state.delayTest({ nodeName: "p2999" });
    expect([state.isPending("p2999"), state.isPending("p0")]).toEqual([true, false]);
    await core.answer(7);
    await run;
    // G uses p2999, so its 7 has replaced the 3000 that was there before the run.
    expect([state.isPending("p2999"), state._testingNames.size, state.getGroupDelay("G")]).toEqual([false, 0, 7]);
  });
});
