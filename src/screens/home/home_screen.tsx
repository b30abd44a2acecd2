/*
 * Shows the connect card above the menu card and ties start-up, incoming links and VPN state
 * changes to redraws of one screen. A layout effect starts the link listener and queues a finish
 * callback on Biz; the passive effect then reports the first layout, so the callback is already
 * queued at that point. When it runs, that callback joins the shared listener lists, marks the
 * link receiver as started and has it work through its pending links. Unmounting takes the queued
 * and joined callbacks out of those lists again.
 */
import { Box, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef } from "react";
import { VPNService, type VpnStateListener } from "../../app/local_services/vpn_service";
import { Biz } from "../../app/modules/app/biz";
import { loadPage } from "../webview/load_page";
import { SchemeHandler } from "../../app/modules/profiles/scheme_handler";
import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { ErrorReporterUtils } from "../../app/utils/error_reporter_utils";
import { t } from "../../i18n/strings";
import { VpnServiceState } from "../../libclash_vpn_service/vpn_service_state";
import { AppLinks } from "../../platform/app_links/app_links";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { HomeScreenWidgetPart1, type HomeScreenWidgetPart1Props } from "./connect_card";
import { HomeLinkReceiver } from "./home_links";
import { HomeScreenWidgetPart2 } from "./home_menu";

const PRODUCT_NAME = "Torvane";

// The home screen's first layout happens once per process.
let firstLayoutDone = false;

/**
 * Edits the list in place and matches by identity, so callers must pass the same function object
 * they pushed. The index check matters: for a missing item indexOf gives -1, and splice(-1, 1)
 * would drop the last entry, someone else's listener.
 */
function removeFrom<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

export interface HomeScreenProps extends HomeScreenWidgetPart1Props {
  /** The first process argument that is a "clash://" or "torvane://" link, or empty. */
  launchUrl: string;
}

/**
 * The app's root screen: the connect card over the menu card, and the receiver of
 * incoming links, which it keeps until start-up has finished.
 */
export function HomeScreen({ launchUrl, services }: HomeScreenProps) {
  const state = useLasyRenderingState();
  const links = useRef<HomeLinkReceiver | null>(null);
  // The right side runs only while the ref is null, so one receiver lives through all redraws and
  // launchUrl is taken from the first render alone. The last argument is a function so that the
  // receiver reads the current mounted value, not the one at creation.
  links.current ??= new HomeLinkReceiver(
    launchUrl,
    (link) => SchemeHandler.handle(state, link),
    () => state.mounted,
  );
  const receiver = links.current;

  // The start steps; a layout effect, so they come before the connect card's registrations.
  useLayoutEffect(() => {
    // Listening begins before start-up ends; the receiver takes in what arrives meanwhile. A
    // failed registration is swallowed, so the screen still works without incoming links.
    void AppLinks.listen((link) => receiver.onProtocolUrlReceived(link)).catch(() => undefined);
    const redraw = () => state.setState();
    const onStateChanged: VpnStateListener = (vpnState) => {
      // Biz hears of these two states only; any other state just redraws the screen.
      if (vpnState === VpnServiceState.disconnected || vpnState === VpnServiceState.connected) {
        Biz.vpnStateChanged(vpnState);
      }
      state.setState();
    };
    // Tells the cleanup whether the finish callback ran, since the two listeners below are pushed
    // only there.
    let joined = false;
    const onInitAllFinish = () => {
      joined = true;
      AutoUpdateManager.onEventCheck.push(redraw);
      // The FAQ address is read when the callback is called, so it comes from the configuration
      // held at that moment rather than at registration.
      DialogUtils.setFaqCallback((context) => {
        void loadPage(RemoteConfigManager.getConfig().faq, "faqCallback", {
          title: t.meta.faq,
          context,
        });
      });
      VPNService.onEventStateChanged.push(onStateChanged);
      state.setState(() => receiver.markInitFinished());
      // The finally redraws once the pending links are dealt with, whether that succeeded or
      // failed.
      void receiver.handlePending().finally(() => state.setState());
    };
    Biz.onEventInitAllFinish.push(onInitAllFinish);
    return () => {
      removeFrom(Biz.onEventInitAllFinish, onInitAllFinish);
      if (joined) {
        removeFrom(AutoUpdateManager.onEventCheck, redraw);
        removeFrom(VPNService.onEventStateChanged, onStateChanged);
      }
    };
  }, [state, receiver]);

  // After the first layout; the connect card's passive effect has run by then.
  useEffect(() => {
    // The flag lives in the module, so mounting the screen again in the same process does not
    // report a first layout twice.
    if (!firstLayoutDone) {
      firstLayoutDone = true;
      Biz.initHomeFinish();
    }
    let alertShown = false;
    // Reports that arrive while the alert is open are dropped: three in a row give one dialog, and
    // a report after it settles opens a new one.
    ErrorReporterUtils.setOnReportNoSpace(() => {
      if (!state.mounted || alertShown) return;
      alertShown = true;
      void DialogUtils.showAlertDialog(state, t.meta.deviceNoSpace, {
        showCopy: true,
        showFAQ: true,
        withVersion: true,
      }).finally(() => (alertShown = false));
    });
  }, [state]);

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
      data-initial-deep-link={launchUrl}
      data-init-finished={receiver.initFinished}
    >
      <Typography component="h1" sx={{ textAlign: "center", fontSize: 18, fontWeight: 600, py: 1.5 }}>
        {PRODUCT_NAME}
      </Typography>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: "calc(16px + env(safe-area-inset-bottom))" }}>
        <Box sx={{ maxWidth: 640, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
          <HomeScreenWidgetPart1 services={services} />
          <HomeScreenWidgetPart2 context={state} />
        </Box>
      </Box>
    </Box>
  );
}
