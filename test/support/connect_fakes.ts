/*
 * Builds a real `ConnectControl` on top of fake services and a fake view, so a test can drive the
 * control and look at the calls it makes. The control hands its listeners, link hooks and shortcut
 * handler to the services, which keep them in holders; the test then calls them to play the part
 * of the app around it. The VPN and pause answers are read from a shared `state` object that the
 * test changes. `connectFakes` makes everything anew on each call, so nothing carries over between
 * tests that each call it.
 */
import { vi } from "vitest";
import { ClashProxiesNode } from "../../src/app/clash/clash_proxies";
import { ProfileSetting } from "../../src/app/modules/profiles/profile_setting";
import { ReturnResult, type ReturnResultError } from "../../src/app/utils/return_result";
import { t } from "../../src/i18n/strings";
import { VpnServiceState } from "../../src/libclash_vpn_service/vpn_service_state";
import {
  ConnectControl,
  type ConnectListeners,
  type ConnectServices,
  type LinkHooks,
  type ShortcutHandler,
} from "../../src/screens/home/connect_control";
import type { CardProvider } from "../../src/screens/home/connect_card_provider";

/**
 * Without a delay the field is set to undefined, as for the "Auto" node below.
 */
export function node(name: string, delay?: number): ClashProxiesNode {
  const n = new ClashProxiesNode();
  n.name = name;
  n.delay = delay;
  return n;
}

/** Fakes of the managers behind the connect card; each answer can be replaced per test. */
export function connectFakes() {
  // The holders are objects because they are returned while possibly still empty: a test that
  // destructures the result sees what is stored in `current` later, where a bare value would stay
  // null.
  const listeners: { current: ConnectListeners | null } = { current: null };
  const hooks: { current: LinkHooks | null } = { current: null };
  const shortcut: { current: ShortcutHandler | null } = { current: null };
  // Read at each call, so setting `state.vpn` to connected changes `vpnState` and makes
  // `vpnStarted` answer true. The start, stop and restart fakes leave it alone; a test moves the
  // state itself.
  const state = { vpn: VpnServiceState.disconnected as VpnServiceState, paused: false };
  // `satisfies` checks the shape against `ConnectServices` but keeps the mock types, so tests can
  // still replace answers and read calls.
  const services = {
    listen: vi.fn((l: ConnectListeners) => {
      listeners.current = l;
      // Unsubscribing empties the holder, after which `on()` throws.
      return () => {
        listeners.current = null;
      };
    }),
    paused: () => state.paused,
    currentProfile: vi.fn((): ProfileSetting | undefined => new ProfileSetting({ id: "a.yaml" })),
    provider: vi.fn((_profile: ProfileSetting): CardProvider | null => null),
    vpnState: vi.fn(() => Promise.resolve(state.vpn)),
    vpnStarted: vi.fn(() => Promise.resolve(state.vpn === VpnServiceState.connected)),
    vpnStart: vi.fn((): Promise<ReturnResultError | undefined> => Promise.resolve(undefined)),
    vpnStop: vi.fn(() => Promise.resolve()),
    vpnRestart: vi.fn((): Promise<ReturnResultError | undefined> => Promise.resolve(undefined)),
    connections: vi.fn(() => Promise.resolve('{"uploadTotal":1024,"downloadTotal":3145728}')),
    traffic: vi.fn(() => Promise.resolve('{"up":10,"down":2048}')),
    mode: vi.fn(() => ""),
    nowProxy: vi.fn(() => Promise.resolve(ReturnResult.ok([node("HK1", 120), node("Auto")]))),
    stopDashboard: vi.fn(() => Promise.resolve()),
    vpnStateChanged: vi.fn(),
    trafficChanged: vi.fn(),
    excludeFromRecent: () => false,
    setExcludeFromRecents: vi.fn(() => Promise.resolve(null)),
    installLinkHooks: vi.fn((h: LinkHooks | null) => (hooks.current = h)),
    initShortcuts: vi.fn((handler: ShortcutHandler) => {
      shortcut.current = handler;
      return Promise.resolve();
    }),
    moveToBackground: vi.fn(() => Promise.resolve()),
  } satisfies ConnectServices;
  const view = {
    mounted: true,
    redraw: vi.fn(),
    openProfilesBoard: vi.fn(() => Promise.resolve()),
    showAlert: vi.fn(() => Promise.resolve()),
    texts: () => t,
  };
  const control = new ConnectControl(services, view);
  // A function, so it looks up the listeners at the moment of use, and a control that does not
  // listen gives a clear error instead of a null access.
  const on = () => {
    const l = listeners.current;
    if (!l) throw new Error("the control is not listening");
    return l;
  };
  return { services, view, control, state, on, hooks, shortcut };
}
