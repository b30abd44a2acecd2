/*
 * Runs the connect card's control against fakes of its services and its view, so that starts,
 * polls, links and shortcuts need neither a VPN nor a page. A test sets what the fakes report
 * through f.state or a mock, then calls the control, fires a listener through f.on() or moves the
 * fake clock, and checks the service calls and the texts the card would show. The listeners come
 * from init, and the link hooks appear once onInitAllFinish has fired, so tests that use them go
 * through those steps in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectFakes, node } from "../../../test/support/connect_fakes";
import { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import { AppLocale, LocaleSettings, t } from "../../i18n/strings";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { nodeText, SPEED_ZERO, startErrorText, TOTALS_ZERO } from "./connect_control";

// The expected alert texts are read from t, so the locale is fixed first. The control polls each
// second and defers links with a timer; under fake timers that time passes as the tests advance
// it.
beforeEach(async () => {
  await LocaleSettings.setLocale(AppLocale.en);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ConnectControl.start", () => {
  // The profile is tested before the service's state is read. start waits for the list to close,
  // redraws, and answers false even if a profile was picked there.
  it("without a current profile opens the profile list and leaves the VPN alone", async () => {
    const f = connectFakes();
    f.services.currentProfile.mockReturnValue(undefined);
    expect(await f.control.start()).toBe(false);
    expect(f.view.openProfilesBoard).toHaveBeenCalledOnce();
    expect(f.services.vpnStart).not.toHaveBeenCalled();
    expect(f.view.redraw).toHaveBeenCalled();
  });

  it.each([VpnServiceState.connecting, VpnServiceState.disconnecting, VpnServiceState.reasserting])(
    "refuses while the service is %s and redraws",
    async (state) => {
      const f = connectFakes();
      f.state.vpn = state;
      expect(await f.control.start()).toBe(false);
      expect(f.services.vpnStart).not.toHaveBeenCalled();
      expect(f.view.redraw).toHaveBeenCalled();
    },
  );

  it("issues one start for a burst of requests that all read the state before it begins", async () => {
    const f = connectFakes();
    let finish: (e: ReturnResultError | undefined) => void = () => undefined;
    // The start is held open so that all 100 calls overlap. The first sets the control's starting
    // flag before its first await, and the other 99 return false at that flag. The reported state
    // could not stop them, since this mock never changes it.
    f.services.vpnStart.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const results = Array.from({ length: 100 }, () => f.control.start());
    await vi.waitFor(() => expect(f.services.vpnStart).toHaveBeenCalledOnce());
    finish(undefined);
    const answers = await Promise.all(results);
    expect(answers.filter((a) => a)).toHaveLength(1);
    expect(f.services.vpnStart).toHaveBeenCalledOnce();
  });

  it("shows a failed start in an alert and answers false; a card gone meanwhile shows nothing", async () => {
    const f = connectFakes();
    f.services.vpnStart.mockResolvedValue(new ReturnResultError("service start timeout"));
    expect(await f.control.start()).toBe(false);
    expect(f.view.showAlert).toHaveBeenCalledWith("service start timeout");

    // The view goes away while the start is running. start tests view.mounted after the service
    // has answered, so the error is dropped before the alert.
    const gone = connectFakes();
    gone.services.vpnStart.mockImplementation(() => {
      gone.view.mounted = false;
      return Promise.resolve(new ReturnResultError("late"));
    });
    expect(await gone.control.start()).toBe(false);
    expect(gone.view.showAlert).not.toHaveBeenCalled();
  });

  // The last two mappings look for their phrase anywhere in the error. The disk access text
  // replaces the whole error, while the tun text keeps it and adds the advice on a second line.
  it.each([
    ["willCompleteAfterRebootInstall", () => t.meta.willCompleteAfterRebootInstall],
    ["requestNeedsUserApproval", () => t.meta.requestNeedsUserApproval],
    ["x FullDiskAccessPermissionRequired y", () => t.meta.FullDiskAccessPermissionRequired],
    [
      "start: configure tun interface: Access is denied.",
      () => `start: configure tun interface: Access is denied.\n${t.meta.tunModeRunAsAdmin}`,
    ],
    // Only the exact texts of the first two are mapped.
    ["requestNeedsUserApproval!", () => "requestNeedsUserApproval!"],
  ])("maps the start error %j", (error, shown) => {
    expect(startErrorText(error, t)).toBe(shown());
  });
});

describe("ConnectControl state handling and polls", () => {
  it("resets the traffic texts on disconnect, keeps them over a pause, and polls again after a resume", async () => {
    const f = connectFakes();
    f.control.init();
    f.state.vpn = VpnServiceState.connected;
    // Within one poll period the state is read as connected. That change reads the counters at
    // once, without waiting for the first traffic tick, so both lines are already filled.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.control.state).toBe(VpnServiceState.connected);
    expect(f.services.vpnStateChanged).toHaveBeenCalledWith(true);
    expect(f.control.totals.value).toBe("↑ 1.0 KB  ↓ 3.0 MB ");
    expect(f.control.speed.value).toBe("↑ 10 B/s  ↓ 2.0 KB/s");
    // The node takes two more seconds: the traffic tick after one second finds it empty and sets a
    // further one-second delay before asking for it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.control.node.value).toBe("Auto -> HK1 (120 ms)");

    // The flag and the event go together: the event clears both timers but leaves the texts, and
    // the flag holds back any read still under way.
    f.state.paused = true;
    f.on().onStatePaused();
    expect(f.control.statePolling).toBe(false);
    expect(f.control.trafficPolling).toBe(false);
    f.services.connections.mockResolvedValue('{"uploadTotal":0}');
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.control.totals.value).toBe("↑ 1.0 KB  ↓ 3.0 MB ");

    f.state.paused = false;
    f.on().onStateResumed();
    // No time has to pass, since a resume reads the counters directly. The expected text has two
    // spaces in the middle and one at the end, unlike TOTALS_ZERO, so it proves a fresh read and
    // not a reset.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.control.statePolling).toBe(true);
    expect(f.control.totals.value).toBe("↑ 0 B  ↓ 0 B ");

    f.state.vpn = VpnServiceState.disconnected;
    await vi.advanceTimersByTimeAsync(1000);
    expect([f.control.totals.value, f.control.speed.value, f.control.node.value]).toEqual([
      TOTALS_ZERO,
      SPEED_ZERO,
      "",
    ]);
    // The card falls back to its zero lines, but the app-wide listeners get empty texts.
    expect(f.services.trafficChanged).toHaveBeenLastCalledWith("", "");
    expect(f.services.vpnStateChanged).toHaveBeenLastCalledWith(false);
    f.control.dispose();
  });

  it("stops the state poll and the dashboard on disconnecting, until the next resume", async () => {
    const f = connectFakes();
    f.control.init();
    await vi.advanceTimersByTimeAsync(0);
    // This state clears the poll timer, so the following five seconds must add no read of the
    // service's state. A resume sets the timer again.
    f.on().onStateChanged(VpnServiceState.disconnecting);
    expect(f.services.stopDashboard).toHaveBeenCalledOnce();
    expect(f.control.statePolling).toBe(false);
    const reads = f.services.vpnState.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.services.vpnState.mock.calls.length).toBe(reads);
    f.on().onStateResumed();
    expect(f.control.statePolling).toBe(true);
    f.control.dispose();
    expect(f.control.statePolling).toBe(false);
  });

  // JSON.parse throws on the first two replies, and the third parses but must be refused when its
  // fields are read. Each line then becomes empty, which sets an unreadable reply apart from the
  // zero lines of a disconnect.
  it.each([
    ["an empty reply", ""],
    ["a reply that is no JSON", "<html>"],
    ["a field of the wrong type", '{"uploadTotal":"1","up":"x"}'],
  ])("blanks the traffic lines for %s", async (_name, reply) => {
    const f = connectFakes();
    f.services.connections.mockResolvedValue(reply);
    f.services.traffic.mockResolvedValue(reply);
    await f.control.updateConnections();
    expect([f.control.totals.value, f.control.speed.value]).toEqual(["", ""]);
    expect(f.services.trafficChanged).toHaveBeenCalledWith("", "");
  });

  it("keeps old counters from coming back after a disconnect reset the lines", async () => {
    const f = connectFakes();
    let answer: (text: string) => void = () => undefined;
    f.services.connections.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // The call runs as far as its first await, so answer is already set and the traffic generation
    // noted. The disconnect raises the generation from 0 to 1, and when the reply arrives the
    // mismatch keeps 5000 off the card.
    const reading = f.control.updateConnections();
    f.control.disconnectToCore();
    answer('{"uploadTotal":5000}');
    await reading;
    expect(f.control.totals.value).toBe(TOTALS_ZERO);
  });
});

describe("the node text", () => {
  // The chain starts with the node in use and its group comes second; entries after that, such as
  // GLOBAL here, are not shown. The delay is the node's own, so the 300 of Pick does not appear
  // beside US.
  it.each([
    ["a node under a group under GLOBAL", [node("HK1", 120), node("Auto"), node("GLOBAL")], "Auto -> HK1 (120 ms)"],
    ["a single node without delay", [node("DIRECT")], "DIRECT"],
    ["a single node with delay", [node("JP", 80)], "JP (80 ms)"],
    ["a chain whose first node has no delay", [node("US"), node("Pick", 300)], "Pick -> US"],
    ["no chain", [], ""],
  ])("for %s", (_name, chain, text) => {
    expect(nodeText(chain)).toBe(text);
  });

  it("is emptied while not connected and blanked when the controller fails", async () => {
    const f = connectFakes();
    // An old name is put in first to show that the call clears it, and does so without asking the
    // controller.
    f.control.node.value = "old";
    await f.control.updateProxyNow();
    expect(f.control.node.value).toBe("");
    expect(f.services.nowProxy).not.toHaveBeenCalled();

    f.control.onStateChanged(VpnServiceState.connected);
    // The failure comes back as a result with an error, not as a rejection; the control blanks the
    // node for both.
    f.services.nowProxy.mockResolvedValue(ReturnResult.fail("connect ECONNREFUSED"));
    await f.control.updateProxyNow();
    expect(f.control.node.value).toBe("");
    expect(f.services.nowProxy).toHaveBeenCalledWith("rule");
  });

  it("asks once while a refresh runs", async () => {
    const f = connectFakes();
    f.control.onStateChanged(VpnServiceState.connected);
    f.services.mode.mockReturnValue("global");
    // The first call marks itself busy before it awaits, so the second returns at once and does
    // not wait for the first one's answer.
    await Promise.all([f.control.updateProxyNow(), f.control.updateProxyNow()]);
    expect(f.services.nowProxy).toHaveBeenCalledOnce();
    expect(f.services.nowProxy).toHaveBeenCalledWith("global");
  });
});

describe("profile changes", () => {
  it("restarts for a new current profile, reports its failure, and stops when none is left", async () => {
    const f = connectFakes();
    f.services.vpnRestart.mockResolvedValue(new ReturnResultError("file not exist: /p/b.yaml"));
    await f.control.onCurrentChanged("b.yaml");
    expect(f.services.vpnRestart).toHaveBeenCalledOnce();
    expect(f.view.showAlert).toHaveBeenCalledWith("file not exist: /p/b.yaml");
    // An empty id means no profile is left. The control stops the VPN and returns before the
    // restart, so the restart count stays at one.
    await f.control.onCurrentChanged("");
    expect(f.services.vpnStop).toHaveBeenCalledOnce();
    expect(f.services.vpnRestart).toHaveBeenCalledOnce();
  });
});

describe("link hooks and shortcuts", () => {
  it("installs the hooks at the end of start-up; each runs after the call and moves back only when asked", async () => {
    const f = connectFakes();
    f.control.init();
    expect(f.hooks.current).toBeNull();
    f.on().onInitAllFinish();
    const hooks = f.hooks.current;
    if (!hooks) throw new Error("no hooks");
    expect(f.services.initShortcuts).toHaveBeenCalledOnce();

    // The hook only queues the link and sets a zero timer, so the start cannot have happened until
    // the clock is advanced, even by 0 ms.
    hooks.connect("scheme", true);
    expect(f.services.vpnStart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.services.vpnStart).toHaveBeenCalledOnce();
    expect(f.services.moveToBackground).toHaveBeenCalledOnce();

    // A reconnect is a stop followed by a start, which brings the starts to two. With background
    // false the app stays in front.
    hooks.reconnect("scheme", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.services.vpnStop).toHaveBeenCalledOnce();
    expect(f.services.vpnStart).toHaveBeenCalledTimes(2);
    expect(f.services.moveToBackground).toHaveBeenCalledOnce();

    // A start that fails answers false, so the app is not moved away from its alert although the
    // link asked for it. A disconnect has no such answer and moves the app back once the stop is
    // done.
    f.services.vpnStart.mockResolvedValue(new ReturnResultError("boom"));
    hooks.connect("scheme", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.services.moveToBackground).toHaveBeenCalledOnce();

    hooks.disconnect("scheme", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.services.vpnStop).toHaveBeenCalledTimes(2);
    expect(f.services.moveToBackground).toHaveBeenCalledTimes(2);

    f.control.dispose();
    expect(f.services.installLinkHooks).toHaveBeenLastCalledWith(null);
  });

  it.each([
    ["connect then disconnect", ["connect", "disconnect"], VpnServiceState.disconnected],
    ["disconnect then connect", ["disconnect", "connect"], VpnServiceState.connected],
    [
      "6,000 connects ending with a disconnect",
      [...Array<string>(5999).fill("connect"), "disconnect"],
      VpnServiceState.disconnected,
    ],
    [
      "connect, reconnect, disconnect, connect",
      ["connect", "reconnect", "disconnect", "connect"],
      VpnServiceState.connected,
    ],
  ])(
    "applies a burst of links (%s) in arrival order, and the card shows the service's state",
    async (_name, links, end) => {
      const f = connectFakes();
      // A start takes a while, as a real one does; a stop is quick.
      f.services.vpnStart.mockImplementation(
        () =>
          new Promise((resolve) =>
            setTimeout(() => {
              f.state.vpn = VpnServiceState.connected;
              resolve(undefined);
            }, 300),
          ),
      );
      // These mocks change f.state without firing onStateChanged, so the control learns the
      // outcome by reading the service, on its poll or after the last link.
      f.services.vpnStop.mockImplementation(() => {
        f.state.vpn = VpnServiceState.disconnected;
        return Promise.resolve();
      });
      f.control.init();
      f.on().onInitAllFinish();
      const hooks = f.hooks.current;
      if (!hooks) throw new Error("no hooks");
      // All links are queued before the timer runs. The 5,999 connects fold into one entry,
      // leaving a connect and a disconnect to carry out.
      for (const link of links) hooks[link as keyof typeof hooks]("scheme", false);
      // Ten seconds is ample: the longest burst needs three starts of 300 ms, 900 ms in all.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(f.state.vpn).toBe(end);
      expect(f.control.state).toBe(end);
      f.control.dispose();
    },
  );

  // The handler goes by the state it reads from the service. For a connect, any state but
  // disconnected and invalid needs no start, yet the app still moves back. A disconnect stops only
  // a connected VPN, and an unknown type does nothing.
  it.each([
    ["connect", VpnServiceState.connected, { start: 0, stop: 0, background: 1 }],
    ["connect", VpnServiceState.disconnected, { start: 1, stop: 0, background: 1 }],
    ["connect", VpnServiceState.connecting, { start: 0, stop: 0, background: 1 }],
    ["disconnect", VpnServiceState.connected, { start: 0, stop: 1, background: 1 }],
    ["disconnect", VpnServiceState.disconnected, { start: 0, stop: 0, background: 1 }],
    ["other", VpnServiceState.connected, { start: 0, stop: 0, background: 0 }],
  ])("the %s shortcut while %s", async (type, state, expected) => {
    const f = connectFakes();
    f.state.vpn = state;
    await f.control.onShortcut(type);
    expect({
      start: f.services.vpnStart.mock.calls.length,
      stop: f.services.vpnStop.mock.calls.length,
      background: f.services.moveToBackground.mock.calls.length,
    }).toEqual(expected);
  });

  it("ignores a shortcut while the first is still running, and logs a failed registration", async () => {
    const f = connectFakes();
    let finish: () => void = () => undefined;
    f.services.vpnStart.mockImplementation(() => new Promise((resolve) => (finish = () => resolve(undefined))));
    const first = f.control.onShortcut("connect");
    // The handler reads the state, and start reads it again, before the service is called, so the
    // test waits for that call.
    await vi.waitFor(() => expect(f.services.vpnStart).toHaveBeenCalledOnce());
    // Unlike a link, a shortcut that arrives during another is dropped and not queued.
    await f.control.onShortcut("disconnect");
    expect(f.services.vpnStop).not.toHaveBeenCalled();
    finish();
    await first;
    expect(f.services.moveToBackground).toHaveBeenCalledOnce();

    // The control does not await this registration at start-up, so it must log the failure itself
    // and still resolve.
    f.services.initShortcuts.mockRejectedValue(new Error("no launcher"));
    await expect(f.control.initQuickAction()).resolves.toBeUndefined();
  });
});
