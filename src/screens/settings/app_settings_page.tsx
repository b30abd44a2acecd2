/*
 * Builds the app-settings page as cards of rows whose handlers write straight into the live
 * config. Some handlers also apply the change at once, for example to the theme, the log or the
 * local board server. Opening the page pushes a route and waits for it to close, and only then
 * saves, so until that point the page's own changes are held in memory. The list is worked out
 * from the config on each call, so a change that swaps rows shows only in a newly built list.
 */
import { useContext } from "react";
import { DeviceUtils } from "../../app/modules/app/app_utils";
import { applyOrientationRule } from "../../app/modules/app/launch";
import { Zashboard } from "../../app/modules/core/zashboard";
import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { THEMES } from "../../app/modules/settings/setting_config";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Log } from "../../app/utils/log";
import { Translations, type LanguageTag } from "../../i18n/strings";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { ThemesContext, type Themes } from "../widgets/theme/themes";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupScreen } from "../widgets/group_item/group_screen";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { LanguageScreen } from "./language_screen";
import { LanguageIcon } from "./settings_icons";
import { card, pickerRow, pushPage, pushRow, switchRow, textFieldRow } from "./settings_rows";

/**
 * The log picker's choices. A stored level outside this list is shown as "error" but is not
 * overwritten until the user picks one.
 */
const LOG_LEVELS = ["trace", "debug", "info", "warning", "error"];
const UPDATE_CHANNELS = ["beta", "stable"];
/**
 * Used when the typed text is no usable number, not as a lower limit: a typed 0 is stored as 0.
 */
const DELAY_TEST_TIMEOUT_DEFAULT = 5000;
const BOARD_PORT_DEFAULT = 7066;

/** The text's integer; the default when it is not one (an emptied field). */
function intOrDefault(text: string, fallback: number): number {
  // Digits only, so "", "-5" and "1.5" all give the fallback, while "2500" goes on and becomes
  // 2500.
  if (!/^\d+$/.test(text)) return fallback;
  const value = Number(text);
  // A long run of digits passes the pattern but can exceed what a number holds exactly, such as
  // twenty nines; that too gives the fallback.
  return Number.isSafeInteger(value) ? value : fallback;
}

/** The defaults for everything but the language; the theme and TV mode take effect at once. */
function resetAppSettings(themes: Themes | null): void {
  SettingManager.reset();
  // Read after the reset, so that the two lines below apply the default values and not the ones
  // just dropped.
  const ui = SettingManager.getConfig().ui;
  themes?.setTheme(ui.theme, true);
  SettingManager.tvMode = ui.tvMode;
}

/**
 * Resolves to the page's cards for the config as it is now. `themes` may be null, in which case a
 * theme change is stored but not applied. It is async because whether rotation is allowed has to
 * be asked first.
 */
export async function appSettingsOptions(
  context: BuildContext,
  t: Translations,
  themes: Themes | null,
): Promise<GroupItem[]> {
  // The handlers below keep hold of this object and change it in place, while the values shown in
  // the rows are read once, here.
  const config = SettingManager.getConfig();
  const ui = config.ui;
  const disableOrientation = await DeviceUtils.disableOrientation();
  // Widened so that a tag without a name, such as the empty one, is typed as giving undefined; the
  // language row then has no text.
  const names: Partial<Record<string, string>> = t.locales;
  return [
    card(pushRow(t.meta.reset, undefined, () => resetAppSettings(themes))),
    card(
      pushRow(
        t.meta.language,
        undefined,
        async () => {
          await pushPage(LanguageScreen.routSettings(), () => <LanguageScreen />);
        },
        {
          icon: <LanguageIcon sx={{ fontSize: 26 }} />,
          text: names[config.languageTag as LanguageTag],
          textWidthPercent: 0.5,
        },
      ),
      {
        stringPickerOptions: {
          name: t.meta.theme,
          strings: THEMES,
          selected: ui.theme,
          textWidthPercent: 0.3,
          onPicker: (key) => {
            // The picker may hand over something other than a string, which is ignored, so the
            // stored theme stays as it was.
            if (typeof key !== "string") return;
            ui.theme = key;
            themes?.setTheme(key, true);
          },
        },
      },
      switchRow(t.meta.tvMode, undefined, ui.tvMode, true, (v) => {
        ui.tvMode = v;
        // The config holds the value to be saved, and this flag is the live one; both must change
        // together, as they do in the reset.
        SettingManager.tvMode = v;
      }),
      !disableOrientation &&
        switchRow(t.meta.autoOrientation, undefined, ui.autoOrientation, true, async (v) => {
          // Stored first, because the call below is given no value and so cannot be told the new
          // choice directly.
          ui.autoOrientation = v;
          await applyOrientationRule();
        }),
      {
        stringPickerOptions: {
          name: t.meta.updateChannel,
          strings: UPDATE_CHANNELS,
          selected: config.autoUpdateChannel,
          textWidthPercent: 0.3,
          onPicker: (key) => {
            // Picking the current channel again stops here, so the update manager is told only of
            // a real change. The comparison uses the config and not `selected`, so it holds for
            // repeated picks on the same row.
            if (typeof key !== "string" || key === config.autoUpdateChannel) return;
            config.autoUpdateChannel = key;
            AutoUpdateManager.updateChannelChanged();
          },
        },
      },
      switchRow(t.meta.autoDownloadPkg, undefined, config.autoDownloadUdpatePkg, true, (v) => {
        config.autoDownloadUdpatePkg = v;
      }),
    ),
    card(
      pickerRow(t.meta.logLevel, undefined, LOG_LEVELS, config.logLevel, "error", true, (level) => {
        config.logLevel = level;
        // Applies the level to the log now; the config alone would only record it.
        Log.setLevel(level);
        Log.i(`itest:${level}`);
        Log.w(`wtest:${level}`);
      }),
    ),
    card(
      textFieldRow("UserAgent", undefined, config.userAgent, true, (text) => (config.userAgent = text), {
        textWidthPercent: 0.6,
      }),
    ),
    card(
      textFieldRow(t.meta.delayTestUrl, undefined, config.delayTestUrl, true, (text) => (config.delayTestUrl = text)),
      textFieldRow(
        t.meta.delayTestTimeout,
        undefined,
        String(config.delayTestUrlTimeout),
        true,
        (text) => (config.delayTestUrlTimeout = intOrDefault(text, DELAY_TEST_TIMEOUT_DEFAULT)),
        { digits: true, textWidthPercent: 0.3 },
      ),
    ),
    card(
      switchRow(t.meta.boardOnline, undefined, config.boardOnline, true, async (v) => {
        config.boardOnline = v;
        // Going online needs no local server, so it is stopped. Going back offline only changes
        // the setting and starts nothing.
        if (v) await Zashboard.stop();
      }),
      config.boardOnline
        ? textFieldRow(t.meta.boardOnlineUrl, undefined, config.boardUrl, true, (text) => (config.boardUrl = text))
        : textFieldRow(
            t.meta.boardLocalPort,
            undefined,
            String(config.boardPort),
            true,
            (text) => (config.boardPort = intOrDefault(text, BOARD_PORT_DEFAULT)),
            { digits: true, textWidthPercent: 0.3 },
          ),
    ),
    card(
      switchRow(t.meta.excludeFromRecent, undefined, config.excludeFromRecent, true, async (v) => {
        config.excludeFromRecent = v;
        const error = await VpnServicePlugin.setExcludeFromRecents(v);
        // The page may have closed while the plugin was working, so the alert is shown only if its
        // context is still mounted.
        if (error && context.mounted) {
          await DialogUtils.showAlertDialog(context, error, { showCopy: true, showFAQ: true, withVersion: true });
        }
      }),
      switchRow(t.meta.wakeLock, undefined, config.wakeLock, true, (v) => (config.wakeLock = v)),
      switchRow(
        t.meta.autoConnectAtBoot,
        `${t.meta.reconnectTakesEffect};${t.meta.autoConnectAtBootTips}`,
        config.autoConnectAtBoot,
        true,
        (v) => (config.autoConnectAtBoot = v),
      ),
    ),
  ];
}

function AppSettingsPage() {
  const t = Translations.of();
  // Handed on to the options, so that the theme row and the reset act on the theme object the app
  // provides.
  const themes = useContext(ThemesContext);
  return <GroupScreen title={t.meta.settingApp} getOptions={(context) => appSettingsOptions(context, t, themes)} />;
}

/** The app-settings page; "setting.json" is written once, when it closes. */
export async function openAppSettings(_context: BuildContext): Promise<void> {
  await Navigator.push(pageRoute(GroupScreen.routSettings("appSettings"), () => <AppSettingsPage />));
  await SettingManager.save();
}
