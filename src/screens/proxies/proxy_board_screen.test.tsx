/*
 * Drives the proxy board through its rendered screen, with the core replaced by functions handed
 * in as props. Each test opens the board as a route through openBoard, acts on it by its
 * accessible names and waits for the redraw. The load function stands for the core's node list and
 * the api object for delay tests and selection, so a test can decide what is answered and when.
 * The sort flag lives in the shared settings object, which is why it is put back after each test.
 */
import { createTheme } from "@mui/material";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { ReturnResult, ReturnResultError } from "../../app/utils/return_result";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { ProxyBoardScreen } from "./proxy_board_screen";
import type { ProxyNodesApi } from "./proxy_nodes_state";

afterEach(() => {
  // Unmounting comes before the mocks are restored: a board that is still open saves the settings
  // as it unmounts, and that call has to meet the mocked save, not the real one.
  cleanup();
  vi.restoreAllMocks();
  // Tests turn this flag on in the shared config; left on, it would change the member order the
  // next test expects.
  SettingManager.getConfig().ui.delayTestSort = false;
});

/**
 * Fields in extra are assigned last, so they win over the class's defaults; a node made without a
 * delay counts as not measured.
 */
function node(name: string, type: string, extra: Partial<ClashProxiesNode> = {}): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type, ...extra });
}

/** A fresh answer of the core at every request, as the controller gives one. */
function answer(): ClashProxiesNode[] {
  // Edge names four members, but "Gone" has no node of its own in the list, so its sheet is
  // expected to show three rows. Hidden is there to prove that a hidden group gets no card.
  return [
    node("Edge", "Selector", { now: "Alpha", all: ["Alpha", "Gone", "Beta", "Gamma"], delay: 240 }),
    node("Hidden", "Selector", { now: "Alpha", all: ["Alpha"], hidden: true }),
    node("Alpha", "Shadowsocks", { delay: 240 }),
    node("Beta", "Vmess", { delay: 90 }),
    node("Gamma", "Trojan"),
  ];
}

/**
 * Opens the board with the given list request and api, and hands back the save spy so that a test
 * can count writes. The schedule option runs each redraw at once instead of gathering several,
 * which keeps the expected texts from depending on a timer.
 */
function openBoard(load: () => Promise<ClashProxiesNode[]>, api: ProxyNodesApi, first?: Promise<ClashProxiesNode[]>) {
  // The page emulation lays nothing out; the lists draw the rows that fit a phone's height.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  const save = vi.spyOn(SettingManager, "save").mockResolvedValue();
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
  renderWithContext();
  // Inside act the push is drawn and its effects run before openBoard returns, so the board's
  // first request has already been started.
  act(() => {
    void Navigator.push(
      pageRoute(ProxyBoardScreen.routSettings, () => (
        <ProxyBoardScreen load={load} first={first} options={{ api, schedule: (redraw) => redraw() }} />
      )),
    );
  });
  return { save };
}

/**
 * For tests that neither measure a delay nor select a member.
 */
const noCore: ProxyNodesApi = {
  getDelay: () => Promise.resolve(ReturnResult.fail("unused")),
  setProxiesNode: () => Promise.resolve(undefined),
};

/**
 * A function and not a constant, because the rows are replaced when the sheet is redrawn or
 * reopened. It throws while no sheet is open, so tests wait for the sheet first.
 */
const sheetRows = () => within(screen.getByRole("list", { name: "Edge" })).getAllByRole("listitem");

describe("the proxy board", () => {
  it("shows nothing until an answer has groups, then one card per visible group, and empties on an empty answer", async () => {
    // One answer is taken per drawing that asks: empty at opening, groups after the first tap on
    // Reorder, empty again after the second.
    const answers: ClashProxiesNode[][] = [[], answer(), []];
    const load = vi.fn(() => Promise.resolve(answers.shift() ?? []));
    openBoard(load, noCore);
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("Edge")).toBeNull();

    // Each drawing asks again: the sort toggle draws the board.
    fireEvent.click(screen.getByRole("button", { name: "Reorder" }));
    const card = await screen.findByText("Edge");
    expect(screen.queryByText("Hidden")).toBeNull();
    // Beta is a member of Edge but not its current one, and a card names just the current member.
    expect(screen.queryByText("Beta")).toBeNull();
    const row = card.closest("button")!;
    // The texts run together without spaces: group name, type, delay, then the current member.
    expect(row.textContent).toBe("EdgeSelector(240 ms)Alpha");

    fireEvent.click(screen.getByRole("button", { name: "Reorder" }));
    await waitFor(() => expect(screen.queryByText("Edge")).toBeNull());
  });

  it("takes its first drawing's answer from the request the tap started, and asks anew at later drawings", async () => {
    const load = vi.fn(() => Promise.resolve(answer()));
    // The promise passed as first is used up by the first drawing, so load stays uncalled until
    // something draws the board again.
    openBoard(load, noCore, Promise.resolve(answer()));
    expect(await screen.findByText("Edge")).toBeTruthy();
    expect(load).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Reorder" }));
    // The tap on Reorder starts a new generation, whose layout effect finds no first promise left
    // and calls load.
    await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Edge")).toBeTruthy();
  });

  it("lists the members in the group's order or by delay, numbered, with the error in red, and selects through the core", async () => {
    const selected: [string, string][] = [];
    // While this is true the core refuses each selection; an answer of undefined means the
    // selection was accepted.
    let refuse = true;
    const api: ProxyNodesApi = {
      getDelay: () => Promise.resolve(ReturnResult.fail("Timeout")),
      setProxiesNode: (group, member) => {
        selected.push([group, member]);
        return Promise.resolve(refuse ? new ReturnResultError("http statusCode: 400") : undefined);
      },
    };
    openBoard(() => Promise.resolve(answer()), api);
    fireEvent.click(await screen.findByText("Edge"));
    // With the sort flag off the rows follow the group's own order, although Beta at 90 ms is
    // faster than Alpha at 240 ms.
    expect(sheetRows().map((r) => r.textContent)).toEqual([
      "1 AlphaShadowsocks(240 ms)",
      "2 BetaVmess(90 ms)",
      "3 GammaTrojan",
    ]);
    // Alpha is the group's current member, which the sheet marks as the pressed button.
    expect(within(sheetRows()[0]!).getByRole("button", { name: /Alpha/ }).getAttribute("aria-pressed")).toBe("true");

    // A tap on a delay closes the sheet and tests that node alone; its failure is shown next time.
    fireEvent.click(within(sheetRows()[1]!).getByText("(90 ms)"));
    // The old sheet has to be gone before the next tap on the card, or the rows read below could
    // still be those of the first opening.
    await waitFor(() => expect(screen.queryByRole("list", { name: "Edge" })).toBeNull());
    SettingManager.getConfig().ui.delayTestSort = true;
    fireEvent.click(await screen.findByText("Edge"));
    // Sorting is now on, yet Beta does not lead as its former 90 ms would have made it: the failed
    // test leaves it without a delay. Alpha is then the one measured node and comes first, and
    // Beta and Gamma keep the group's order behind it.
    await waitFor(() =>
      expect(sheetRows().map((r) => r.textContent)).toEqual([
        "1 AlphaShadowsocks(240 ms)",
        "2 BetaVmess(Timeout)",
        "3 GammaTrojan",
      ]),
    );
    // The theme's red, a shade that stays readable on the sheet.
    expect(getComputedStyle(within(sheetRows()[1]!).getByText("(Timeout)")).color.toLowerCase()).toBe(
      createTheme().palette.error.main,
    );

    fireEvent.click(within(sheetRows()[2]!).getByText(/Gamma/));
    const alert = await screen.findByRole("dialog", { name: "Info" });
    expect(alert.textContent).toContain("http statusCode: 400");
    // The awaited promise gives the code that waits for the dialog to close a turn to run inside
    // act, before the sheet is looked at.
    await act(async () => {
      fireEvent.click(within(alert).getByRole("button", { name: "Ok" }));
      await Promise.resolve();
    });
    // A refused selection leaves the sheet open, so another member can be picked at once.
    expect(screen.getByRole("list", { name: "Edge" })).toBeTruthy();

    refuse = false;
    fireEvent.click(within(sheetRows()[2]!).getByText(/Gamma/));
    await waitFor(() => expect(screen.queryByRole("list", { name: "Edge" })).toBeNull());
    // Both taps reached the core, the refused one included, since the fake records a call before
    // it answers.
    expect(selected).toEqual([
      ["Edge", "Gamma"],
      ["Edge", "Gamma"],
    ]);
    // The card has moved on to Gamma, which was never measured, so the text holds no delay.
    expect(screen.getByText("Edge").closest("button")!.textContent).toBe("EdgeSelectorGamma");
  });

  it("counts a run down in the header without asking the core for its list again until the run ends", async () => {
    // Holds the resolve function of each open delay request, so the test decides when and in which
    // order they are answered.
    const answers: ((r: ReturnResult<number | undefined>) => void)[] = [];
    const api: ProxyNodesApi = {
      getDelay: () => new Promise((resolve) => answers.push(resolve)),
      setProxiesNode: () => Promise.resolve(undefined),
    };
    const load = vi.fn(() => Promise.resolve(answer()));
    openBoard(load, api);
    await screen.findByText("Edge");
    // The count is taken just before the run, so the later checks compare against it and do not
    // depend on how many requests opening the board took.
    const loads = load.mock.calls.length;

    fireEvent.click(screen.getByRole("button", { name: "Latency Checks" }));
    // Three proxies are pending; the groups were counted down without a request.
    await waitFor(() => expect(screen.getByTestId("pending-count").textContent).toBe("3"));
    await act(async () => {
      answers.shift()!(ReturnResult.ok(300));
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByTestId("pending-count").textContent).toBe("2"));
    // The count went from 3 to 2 through a redraw, and a redraw during a run must not ask for the
    // list.
    expect(load).toHaveBeenCalledTimes(loads);

    await act(async () => {
      // Calling splice(0) empties the array and loops over the removed functions, so no request is
      // answered twice.
      for (const resolve of answers.splice(0)) resolve(ReturnResult.ok(50));
      await Promise.resolve();
    });
    await screen.findByRole("button", { name: "Latency Checks" });
    // The redraw that ends the run finds no test pending and asks the core again.
    await waitFor(() => expect(load.mock.calls.length).toBeGreaterThan(loads));
    // The core's list still says 240 ms for Edge, but the board ignores a non-empty answer while a
    // card list is shown, so the measured 300 ms stays.
    expect(screen.getByText("Edge").closest("button")!.textContent).toBe("EdgeSelector(300 ms)Alpha");
  });

  it("writes the sort flag to the settings file only when it closes", async () => {
    const { save } = openBoard(() => Promise.resolve(answer()), noCore);

    await screen.findByText("Edge");
    fireEvent.click(screen.getByRole("button", { name: "Reorder" }));
    // The tap changes the flag in memory at once, while the save spy is still untouched.
    expect(SettingManager.getConfig().ui.delayTestSort).toBe(true);
    expect(save).not.toHaveBeenCalled();
    // Closing the route unmounts the board, and the cleanup of its effect makes the one save.
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  });
});
