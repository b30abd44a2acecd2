/*
 * Connects the card's service interface to the app's managers, the VPN service, the core's HTTP
 * API and the platform plugin. Calls go out through the arrows of one object, which look up their
 * manager's value when called, so the card reads current state instead of a copy taken at import.
 * Events come back through `listen`, which forwards the managers' event lists and the lifecycle
 * callbacks to one listeners object and returns the function that detaches them. The module itself
 * holds just the lifecycle id counter and the shortcut service, both shared by every caller.
 */
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { VPNService, type VpnStateListener } from "../../app/local_services/vpn_service";
import { AppLifecycleStateNofity } from "../../app/modules/app/app_lifecycle_state_nofity";
import { MoveToBackgroundUtils } from "../../app/modules/app/app_utils";
import { Biz } from "../../app/modules/app/biz";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { Zashboard } from "../../app/modules/core/zashboard";
import { ProfileManager, type ProfileIdListener } from "../../app/modules/profiles/profile_manager";
import { ProfileProviderLookup } from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { SchemeHandler } from "../../app/modules/profiles/scheme_handler";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { QuickActions } from "../../app/utils/quick_actions";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { getProviderSheet } from "../profiles/profiles_board_sheets";
import type { CardProvider } from "./connect_card_provider";
import type { ConnectListeners, ConnectServices, LinkHooks } from "./connect_control";

const BACKGROUND_DELAY_MS = 300;

// Lifecycle ids of cards sit above the screens' range (their ids stay below 2^31).
let nextLifecycleId = 2 ** 31;

// The shortcut service is made on first use and kept for the process.
let quickActions: QuickActions | null = null;

/**
 * Edits the list in place, because the managers own these arrays and the listener has to leave
 * that very array. The match is by identity, so the caller must pass the same function object it
 * pushed.
 */
function removeFrom<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  // The guard matters: with -1, `splice` would count from the end and drop the last listener,
  // which belongs to someone else.
  if (i >= 0) list.splice(i, 1);
}

/**
 * Each forwarding function is kept in a constant, since the cleanup can find it in a manager's
 * list only by identity. A new event needs both its registration here and its removal in the
 * returned function.
 */
function listen(l: ConnectListeners): () => void {
  // One id covers both lifecycle registrations of a call, and the next call gets its own:
  // 2147483648 first, then 2147483649.
  const id = nextLifecycleId++;
  const onState: VpnStateListener = (state) => l.onStateChanged(state);
  const onCurrent: ProfileIdListener = (profileId) => l.onCurrentChanged(profileId);
  const onUpdate = () => l.onUpdate();
  const onNoticeUpdate = () => l.onNoticeUpdate();
  const onNoticeReaded = () => l.onNoticeReaded();
  const onInitAllFinish = () => l.onInitAllFinish();
  const onMode = () => l.onModeChanged();
  VPNService.onEventStateChanged.push(onState);
  AppLifecycleStateNofity.onStateResumed(id, () => l.onStateResumed());
  AppLifecycleStateNofity.onStatePaused(id, () => l.onStatePaused());
  ProfileManager.onEventCurrentChanged.push(onCurrent);
  ProfileManager.onEventUpdate.push(onUpdate);
  BoardProviderNoticeManager.onEventCheck.push(onNoticeUpdate);
  BoardProviderNoticeManager.onEventReaded.push(onNoticeReaded);
  Biz.onEventInitAllFinish.push(onInitAllFinish);
  ClashSettingManager.onEventModeChanged.push(onMode);
  // Undoes the registrations above one for one. On a second call the array removals find nothing
  // and change nothing.
  return () => {
    removeFrom(VPNService.onEventStateChanged, onState);
    AppLifecycleStateNofity.onStateResumed(id, null);
    AppLifecycleStateNofity.onStatePaused(id, null);
    removeFrom(ProfileManager.onEventCurrentChanged, onCurrent);
    removeFrom(ProfileManager.onEventUpdate, onUpdate);
    removeFrom(BoardProviderNoticeManager.onEventCheck, onNoticeUpdate);
    removeFrom(BoardProviderNoticeManager.onEventReaded, onNoticeReaded);
    removeFrom(Biz.onEventInitAllFinish, onInitAllFinish);
    removeFrom(ClashSettingManager.onEventModeChanged, onMode);
  };
}

/** The provider button of the profiles row: none without a provider, a sheet, or leave to show it. */
export function cardProvider(profile: ProfileSetting): CardProvider | null {
  const provider = ProfileProviderLookup.getProviderById(profile.boardProviderId);
  // Looked up on every call, so a sheet that is registered or replaced later counts from the next
  // call on.
  const sheet = getProviderSheet();
  if (provider === null || sheet === null || !sheet.canShowVpnProvider(provider)) return null;
  // The icon address stays empty unless `logoBranding` is exactly true, and a sheet without
  // `hasUnreadNotice` counts as having nothing unread.
  return {
    name: provider.name,
    iconUrl: provider.logoBranding === true ? (provider.appIconUrl ?? "") : "",
    unread: sheet.hasUnreadNotice?.(provider.id) ?? false,
    // The session is looked up by the profile's address when the button is pressed, not when it is
    // built.
    open: (context) =>
      sheet.showVpnProvider(context, provider, ProfileProviderLookup.getSessionBySubscribeUrl(profile.url)),
  };
}

/** The app's own managers and platform services behind the connect card. */
export const appConnectServices: ConnectServices = {
  listen,
  paused: () => AppLifecycleStateNofity.paused,
  currentProfile: () => ProfileManager.getCurrent(),
  provider: cardProvider,
  vpnState: () => VPNService.getState(),
  vpnStarted: () => VPNService.getStarted(),
  vpnStart: () => VPNService.start(),
  vpnStop: () => VPNService.stop(),
  vpnRestart: () => VPNService.restart(),
  connections: () => VpnServicePlugin.clashiApiConnections(),
  traffic: () => VpnServicePlugin.clashiApiTraffic(),
  // A setting without a mode gives an empty string, so callers need no null check.
  mode: () => ClashSettingManager.getSetting().mode ?? "",
  nowProxy: (mode) => ClashHttpApi.getNowProxy(mode),
  stopDashboard: () => Zashboard.stop(),
  // Reduces the card's view to two states; transitional ones cannot be reported this way.
  vpnStateChanged: (connected) =>
    Biz.vpnStateChanged(connected ? VpnServiceState.connected : VpnServiceState.disconnected),
  trafficChanged: (totals, speed) => Biz.trafficChanged(totals, speed),
  excludeFromRecent: () => SettingManager.getConfig().excludeFromRecent,
  setExcludeFromRecents: (exclude) => VpnServicePlugin.setExcludeFromRecents(exclude),
  installLinkHooks: (hooks: LinkHooks | null) => SchemeHandler.setLinkHooks(hooks),
  // Can be called again: the service object is reused, while the handler and the items are passed
  // anew each time. The handler is set before the items are published, and the `type` strings are
  // the ids that tell the two entries apart.
  initShortcuts: async (handler) => {
    quickActions ??= new QuickActions();
    quickActions.initialize(handler);
    await quickActions.setShortcutItems([
      { type: "connect", title: "ON", icon: "ic_launcher" },
      { type: "disconnect", title: "OFF", icon: "ic_launcher" },
    ]);
  },
  moveToBackground: () => MoveToBackgroundUtils.moveToBackground(BACKGROUND_DELAY_MS),
};
