/*
 * Shows why the app failed to start, with buttons for the website and for quitting. `reasonText`
 * turns the reason into the visible line, and the detail is printed below it. One second after
 * mounting, a timer runs `switchToDeviceLanguage`, which changes the global locale, and the
 * screen's texts follow when it redraws. The website's address comes from the host's build
 * settings and is opened through `loadPage`.
 */
import { Box, Button, SvgIcon, Typography } from "@mui/material";
import { useEffect } from "react";
import { Biz } from "../../app/modules/app/biz";
import { loadPage } from "../webview/load_page";
import { AppHost } from "../../platform/app/app";
import { StartFailedReason } from "../../app/modules/app/start_failed_reason";
import { Log } from "../../app/utils/log";
import { errorText } from "../../app/utils/error_text";
import { AppLocaleUtils, LocaleSettings, Translations } from "../../i18n/strings";
import { Device } from "../../platform/device/device";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";

const deviceLanguageDelayMs = 1000;

/**
 * There is no default branch: under strict null checks, a new reason without a case fails to
 * compile, because the function could then end without a string.
 */
function reasonText(t: Translations, reason: StartFailedReason): string {
  switch (reason) {
    case StartFailedReason.exception:
      // The same in every language: the detail below it carries what went wrong.
      return "Exception";
    case StartFailedReason.invalidProcess:
      return t.LaunchFailedScreen.invalidProcess;
    case StartFailedReason.invalidProfile:
      return t.LaunchFailedScreen.invalidProfile;
    case StartFailedReason.invalidVersion:
      return t.LaunchFailedScreen.invalidVersion;
    case StartFailedReason.systemVersionLow:
      return t.LaunchFailedScreen.systemVersionLow;
    case StartFailedReason.invalidInstallPath:
      return t.LaunchFailedScreen.invalidInstallPath;
  }
}

async function switchToDeviceLanguage(): Promise<void> {
  let tags: readonly string[] = [];
  try {
    tags = (await Device.getInfo()).locales;
  } catch {
    // Without the device's list the base language is chosen.
  }
  // A device that reports ja-JP gets Japanese, while de-DE finds no match and gets English.
  await LocaleSettings.setLocale(AppLocaleUtils.instance.findDeviceLocale(tags));
}

/**
 * Asking the host sits inside the `try` as well, since it can fail like the page load; either
 * failure is logged and leaves this screen as it was.
 */
async function openWebsite(): Promise<void> {
  try {
    const url = `https://${(await AppHost.getInfo()).buildSettings.siteHost}`;
    await loadPage(url, "LFS_website");
  } catch (e) {
    Log.w(`LaunchFailedScreen.website exception ${errorText(e)}`);
  }
}

function WebsiteIcon() {
  return (
    <SvgIcon fontSize="small">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39" />
    </SvgIcon>
  );
}

export interface LaunchFailedScreenProps {
  readonly reason: StartFailedReason;
  /**
   * Null gives an empty line. Line breaks are kept by `pre-line`, so "Current: 7.1\nMinimum
   * required: >= 8.0" takes two lines.
   */
  readonly detail: string | null;
}

/** The app's only screen when a launch check failed: why, the website and a way out. */
export function LaunchFailedScreen({ reason, detail }: LaunchFailedScreenProps) {
  useLasyRenderingState();
  const t = Translations.of();

  // The empty dependency list starts the timer once per mounting, so the redraw caused by the
  // language change doesn't start another.
  useEffect(() => {
    // The settings may have named another language; a launch that failed speaks the device's.
    const timer = setTimeout(() => void switchToDeviceLanguage(), deviceLanguageDelayMs);
    // Leaving the screen within the second cancels the switch, so the locale doesn't change behind
    // another view.
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Button variant="contained" sx={{ height: 45 }} onClick={() => void openWebsite()}>
        {/* A gap rather than the icon slot's one-sided margin keeps both reading directions right. */}
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
          <WebsiteIcon />
          {t.meta.website}
        </Box>
      </Button>
      <Button variant="contained" sx={{ height: 45 }} onClick={() => Biz.quit()}>
        {t.meta.quit}
      </Button>
      <Typography data-testid="launch-failed-reason" sx={{ color: "red", fontSize: 14 }}>
        {reasonText(t, reason)}
      </Typography>
      <Typography data-testid="launch-failed-detail" sx={{ color: "red", fontSize: 14, whiteSpace: "pre-line" }}>
        {detail ?? ""}
      </Typography>
    </Box>
  );
}
