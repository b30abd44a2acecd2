/*
 * Checks when a tap on the proxy board gets a board drawn. Each test replaces the node request
 * with one it controls, calls openProxyBoard without awaiting it, and counts the headings under
 * the board's route at each stage. The action holds back its push until the request reports itself
 * on its way or a time limit runs out, and the two tests end that wait in these two ways.
 */
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { ReturnResult } from "../../app/utils/return_result";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { openProxyBoard } from "./connect_card_actions";
import type { ConnectControl } from "./connect_control";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The action calls only updateProxyNow on the control, and that after the push has completed, so
 * one method is enough.
 */
const control = { updateProxyNow: () => Promise.resolve() } as unknown as ConnectControl;
const boards = () => document.querySelectorAll('[data-route="/"] h1').length;

function group(): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name: "Edge", type: "Selector", now: "a", all: ["a"] });
}

describe("opening the proxy board", () => {
  it("asks for the list before the board is drawn, draws that answer, and opens one board for two taps", async () => {
    vi.spyOn(SettingManager, "save").mockResolvedValue();
    // The page emulation lays nothing out; the card list draws the rows that fit a phone's height.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
    const asks: (() => void)[] = [];
    let answer: (nodes: ClashProxiesNode[]) => void = () => undefined;
    const getProxies = vi.spyOn(ClashHttpApi, "getProxies").mockImplementation((asked) => {
      // Keeping the callback uncalled leaves the action waiting, with the request neither sent nor
      // answered.
      asks.push(asked!);
      return new Promise((resolve) => (answer = (nodes) => resolve(ReturnResult.ok(nodes))));
    });
    renderWithContext();
    void openProxyBoard(control);
    void openProxyBoard(control);
    await act(() => Promise.resolve());
    // The second call returned at the openingBoard flag, which the first sets before it waits.
    expect(getProxies).toHaveBeenCalledTimes(1);
    expect(boards()).toBe(0);

    await act(async () => {
      asks[0]!();
      await Promise.resolve();
    });
    expect(boards()).toBe(1);
    await act(async () => {
      answer([group()]);
      await Promise.resolve();
    });
    expect(await screen.findByText("Edge")).toBeTruthy();
    // The board's first drawing took the tap's answer rather than asking again.
    expect(getProxies).toHaveBeenCalledTimes(1);
  });

  it("draws the board anyway when the host does not answer the request's limit", async () => {
    vi.useFakeTimers();
    vi.spyOn(SettingManager, "save").mockResolvedValue();
    vi.spyOn(ClashHttpApi, "getProxies").mockImplementation(() => new Promise(() => undefined));
    renderWithContext();
    void openProxyBoard(control);
    // The limit is 100 ms: at 50 nothing is drawn, and at 50 + 60 = 110 the timeout has resolved
    // the wait.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(boards()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(60));
    expect(boards()).toBe(1);
  });
});
