/*
 * Shows the waiting version with one button that checks the package, stops the VPN and starts the
 * installer, in that order. A missing package closes the screen, and a failure is logged and shown
 * in an alert. The busy flag links the handler to the button: it disables the button and swaps its
 * label for a spinner.
 */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useRef } from "react";
import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { VPNService } from "../../app/local_services/vpn_service";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { Translations } from "../../i18n/strings";
import { SystemServices } from "../../platform/system/system";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../widgets/navigator/navigator";

/** Offers to install the update package that the auto-updater has downloaded and verified. */
export function VersionUpdateScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const route = useRoute();
  // A ref, so that a handler resuming after an await reads the current value and not the one from
  // its own render. Changing it draws nothing, hence the setState calls.
  const busy = useRef(false);
  const version = AutoUpdateManager.getVersionConfig().version;

  const checkReplace = async () => {
    // Verified again here: the file may have changed since it was downloaded.
    const path = await AutoUpdateManager.checkReplace();
    if (!state.mounted) return;
    if (path === null) {
      route.close();
      return;
    }
    // Tested after the await because two quick presses can both be waiting on the check. The first
    // to resume sets the flag and the second returns here.
    if (busy.current) return;
    try {
      state.setState(() => (busy.current = true));
      await VPNService.stop();
      await SystemServices.installPackage({ path });
    } catch (e) {
      const text = errorText(e);
      Log.w(`VersionUpdateScreen.checkReplace exception ${text}`);
      busy.current = false;
      if (state.mounted) {
        await DialogUtils.showAlertDialog(state, text, { showCopy: true, showFAQ: true, withVersion: true });
      }
      // The flag was cleared before the alert, but this redraw is requested only once the alert
      // has closed.
      state.setState();
    }
    state.setState(() => (busy.current = false));
  };

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 500, textAlign: "center", overflowWrap: "anywhere" }}>
        {t.VersionUpdateScreen.versionReady({ p: version })}
      </Typography>
      <Box sx={{ height: 24 }} />
      <Button
        variant="contained"
        disabled={busy.current}
        onClick={() => void checkReplace()}
        sx={{ height: 45, minWidth: 200 }}
      >
        {busy.current ? <CircularProgress size={26} /> : t.VersionUpdateScreen.update}
      </Button>
    </Box>
  );
}
