/*
 * Builds the main core-settings page, opens it and saves when it closes. `coreSettingsOptions`
 * reads the VPN state, the current patch and the live settings, and returns cards whose callbacks
 * change that settings object directly; some rows only lead to other pages. Which cards appear
 * depends on the patch: the later ones are added only for the built-in overwrite. The done button
 * runs `preview`, which builds the final patch from the current state and leaves the page open.
 * Saving comes last, so it also covers edits made on the pages reached from here.
 */
import { ClashFindProcessMode, ClashGlobalClientFingerprint, ClashLogLevel } from "../../app/clash/raw_options";
import type { RawConfig } from "../../app/clash/raw_config";
import { VPNService } from "../../app/local_services/vpn_service";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { PROFILE_PATCH_BUILDIN_OVERWRITE } from "../../app/modules/patches/profile_patch_setting";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import type { Translations } from "../../i18n/strings";
import { textColor } from "../widgets/theme/themes";
import { ProfilesPatchBoardScreen } from "../patches/profiles_patch_board_screen";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { Duration } from "../widgets/dialogs/duration";
import type { GroupItem } from "../widgets/group_item/group_item_options";
import type { BuildContext } from "../widgets/navigator/build_context";
import { FileViewScreen } from "../widgets/viewers/file_view_screen";
import { triStateRow } from "./bool_to_tuple";
import { showClashSettingsDNS } from "./core_dns_page";
import {
  showClashSettingsGEORuleset,
  showClashSettingsLanAccess,
  showClashSettingsNTP,
  showClashSettingsSniffer,
  showClashSettingsTLS,
} from "./core_section_pages";
import { showClashSettingsTUN } from "./core_tun_page";
import { showClashSettingsDiversionTemplates } from "./diversion_templates_page";
import { PerAppAndroidScreen } from "./per_app_android_screen";
import { FilePresentIcon } from "./settings_icons";
import { openSettingsPage } from "./settings_page";
import {
  card,
  intText,
  parseIntOrUnset,
  pickerRow,
  pushPage,
  pushRow,
  textFieldRow,
  tuplePickerRow,
} from "./settings_rows";

const GREEN = textColor("green");
/** What hidden text fields draw for each character. */
const BULLET = "•";
/**
 * Shown when keep-alive is not disabled and no interval is stored; it is not written until the
 * user confirms a duration.
 */
const KEEP_ALIVE_DEFAULT_SECONDS = 30;
const PATCH_FINAL_FILE = "service_core_patch_final.json";

/** The built-in overwrite patch: the app's core settings replace the profile's. */
function isOverwritePatch(id: string): boolean {
  // An empty id counts as the built-in patch. Both the visible cards and the flag given to
  // `getPatchContent` depend on this test, so the page and the preview agree on what is
  // overwritten.
  return id === "" || id === PROFILE_PATCH_BUILDIN_OVERWRITE;
}

/** Disable, or a duration whose whole seconds become both the idle time and the interval. */
function applyKeepAlive(setting: RawConfig, cancelled: boolean, duration: Duration | undefined): void {
  // Must come first: below, a missing duration means disable, so a dismissed dialog without one
  // would otherwise turn keep-alive off.
  if (cancelled) return;
  if (duration === undefined) {
    setting.disableKeepAlive = true;
    // The old times are cleared, so enabling again later starts from the default and not from a
    // stale value.
    setting.keepAliveIdle = undefined;
    setting.keepAliveInterval = undefined;
  } else {
    setting.disableKeepAlive = false;
    // Picking 45 seconds stores 45 as the idle time and 45 as the interval.
    setting.keepAliveIdle = duration.inSeconds;
    setting.keepAliveInterval = duration.inSeconds;
  }
}

/**
 * The row's callback returns this promise, so the row's action ends only after the core reset has
 * finished. If that reset fails, the patch choice is left as it was.
 */
async function reset(): Promise<void> {
  await ClashSettingManager.reset();
  ProfilePatchManager.reset();
}

/** The final core patch as the next connect would build it, in a read-only viewer. */
async function preview(context: BuildContext): Promise<boolean> {
  const profile = ProfileManager.getCurrent();
  const patch = ProfilePatchManager.getCurrent();
  // Null means the profile's rules are not overwritten. If they are, the choice depends on the
  // proxy groups: with overwritten groups the rules written for those groups are used, otherwise
  // the plain ones.
  const ruleTargets =
    profile?.overwriteRules === true
      ? profile.overwriteProxyGroups
        ? profile.rulesForProxyGroups
        : profile.rules
      : null;
  const groupMembers = profile?.overwriteProxyGroups === true ? profile.proxyGroups : null;
  // The connect path's prefix, so the preview shows the patch that connect writes.
  const result = await ClashSettingManager.getPatchContent(
    profile?.id ?? "",
    isOverwritePatch(patch.id),
    ruleTargets,
    groupMembers,
  );
  // The page may have been closed while the patch was being built; then neither a dialog nor a
  // viewer is opened.
  if (!context.mounted) return false;
  if (result.error) {
    await DialogUtils.showAlertDialog(context, result.error.message);
  } else {
    const content = result.data ?? "";
    // Not awaited, so the done action ends while the viewer is still open.
    void pushPage(FileViewScreen.routSettings(), () => <FileViewScreen title={PATCH_FINAL_FILE} content={content} />);
  }
  // False keeps the settings page open after done, whether the patch was shown or an error was
  // reported.
  return false;
}

export async function coreSettingsOptions(
  _context: BuildContext,
  setState: () => void,
  t: Translations,
): Promise<GroupItem[]> {
  const started = await VPNService.getStarted();
  const patch = ProfilePatchManager.getCurrent();
  // The callbacks below hold on to this object, so they write to the settings as fetched for this
  // build.
  const setting = ClashSettingManager.getSetting();
  const extension = setting.extension;
  if (extension === undefined) throw new Error("the core settings have no extension section");
  const groups: GroupItem[] = [];
  // The notice is added only while connected and comes before the reset card.
  if (started) {
    groups.push(
      card({ textOptions: { name: "", text: t.meta.coreSettingTips, textColor: GREEN, textWidthPercent: 1 } }),
    );
  }
  groups.push(card(pushRow(t.meta.reset, undefined, reset)));
  groups.push(
    card(
      textFieldRow(t.meta.externalController, "external-controller", setting.externalController ?? "", true, (text) => {
        setting.externalController = text;
      }),
      {
        textOptions: {
          name: t.meta.secret,
          tips: "secret",
          text: BULLET.repeat((setting.secret ?? "").length),
          textWidthPercent: 0.5,
          // Reads the secret at the tap, since the row's own text holds only bullets.
          onPush: async () => {
            await ClipboardUtils.setText(setting.secret ?? "");
          },
          onLongPress: () => {
            setting.secret = ClashSettingManager.newSecret();
            // The bullets were computed during the build, so the page has to be rebuilt to match
            // the new secret.
            setState();
          },
        },
      },
      textFieldRow(
        t.meta.mixedPort,
        "mixed-port",
        intText(setting.mixedPort),
        true,
        (text) => {
          // Stored on each change of the text: "7891" becomes the number 7891, and an empty field
          // unsets the port.
          setting.mixedPort = parseIntOrUnset(text);
        },
        { digits: true, hint: t.meta.required },
      ),
      pickerRow(t.meta.logLevel, "log-level", ClashLogLevel.toList(), setting.logLevel, "silent", true, (value) => {
        setting.logLevel = value;
      }),
      pushRow(t.PerAppAndroidScreen.title, undefined, () => {
        void pushPage({ name: "PerAppAndroidScreen" }, () => <PerAppAndroidScreen />);
      }),
      textFieldRow(
        "Pprof Address",
        undefined,
        extension.pprofAddr ?? "",
        true,
        (text) => {
          extension.pprofAddr = text;
        },
        { hint: "127.0.0.1:4578" },
      ),
      pushRow("Pprof", undefined, async () => {
        // The address field does not redraw the page, so the address is read at the tap.
        const address = extension.pprofAddr ?? "";
        // Without an address there is no URL to open, so the tap does nothing.
        if (address === "") return;
        await UrlLauncherUtils.loadUrl(`http://${address}/debug/pprof/`);
      }),
    ),
  );
  groups.push(
    card(
      triStateRow(t, "Unified Delay", "unified-delay", setting.unifiedDelay, true, (value) => {
        setting.unifiedDelay = value;
      }),
      pickerRow(
        t.meta.findProcessMode,
        "find-process-mode",
        ClashFindProcessMode.toList(),
        setting.findProcessMode,
        "always",
        true,
        (value) => {
          setting.findProcessMode = value;
        },
      ),
      triStateRow(t, "IPv6", "ipv6\ndns.ipv6", setting.ipv6, true, (value) => {
        setting.ipv6 = value;
        // The DNS section has its own IPv6 flag, and both must carry the same value, unset
        // included. The section is optional here, so without it only the top-level flag changes.
        if (setting.dns) setting.dns.ipv6 = value;
      }),
      pushRow(t.meta.tun, "tun", () => showClashSettingsTUN()),
      pushRow("Geo RuleSet", t.meta.geoRulesetTips, () => showClashSettingsGEORuleset()),
    ),
  );
  groups.push(card(pushRow(t.meta.diversionTemplates, undefined, () => showClashSettingsDiversionTemplates())));
  groups.push(
    card(
      pushRow(
        t.meta.overwrite,
        t.meta.overwriteTips,
        async () => {
          await pushPage({ name: "/" }, () => <ProfilesPatchBoardScreen />);
        },
        { text: patch.getShowName(), textWidthPercent: 0.5 },
      ),
    ),
  );
  // The cards above apply to each patch; those below are for settings that the app sets only with
  // the built-in overwrite. A card meant for both cases has to be pushed before this return.
  if (!isOverwritePatch(patch.id)) return groups;

  // Undefined is the picker's disabled state. Otherwise the interval alone is shown, although a
  // pick writes the idle time too.
  const keepAlive = setting.disableKeepAlive
    ? undefined
    : Duration.of({ seconds: setting.keepAliveInterval ?? KEEP_ALIVE_DEFAULT_SECONDS });
  groups.push(
    card(
      triStateRow(t, t.meta.tcpConcurrent, "tcp-concurrent", setting.tcpConcurrent, true, (value) => {
        setting.tcpConcurrent = value;
      }),
      {
        timerIntervalPickerOptions: {
          name: t.meta.tcpkeepAliveInterval,
          tips: "disable-keep-alive\nkeep-alive-idle\nkeep-alive-interval",
          duration: keepAlive,
          showDays: false,
          showHours: false,
          showMinutes: true,
          showSeconds: true,
          showDisable: true,
          onPicker: (cancelled, duration) => applyKeepAlive(setting, cancelled, duration),
        },
      },
      tuplePickerRow(
        t.meta.globalClientFingerprint,
        "global-client-fingerprint",
        ClashGlobalClientFingerprint.toTupleList(t),
        setting.globalClientFingerprint,
        true,
        (key) => {
          setting.globalClientFingerprint = key;
        },
        0.3,
      ),
    ),
  );
  groups.push(card(pushRow(t.meta.allowLanAccess, undefined, () => showClashSettingsLanAccess())));
  groups.push(
    card(
      pushRow(t.meta.dns, "dns", () => showClashSettingsDNS()),
      pushRow(t.meta.ntp, "ntp", () => showClashSettingsNTP()),
      pushRow(t.meta.tls, "tls", () => showClashSettingsTLS()),
      pushRow(t.meta.sniffer, "sniffer", () => showClashSettingsSniffer()),
    ),
  );
  return groups;
}

/**
 * The core-settings page. Its rows change the live core settings at once; when it closes,
 * the core settings, the patch list and the profile list are saved, without waiting.
 */
export async function openCoreSettings(_context: BuildContext): Promise<void> {
  // Waits until the page has closed. The saves below depend on this: moved above it, they would
  // miss the user's edits.
  await openSettingsPage({
    name: "coreSettings",
    title: (t) => t.meta.settingCore,
    options: coreSettingsOptions,
    onDone: (context) => preview(context),
    doneIcon: <FilePresentIcon sx={{ fontSize: 26 }} />,
  });
  void ClashSettingManager.save();
  void ProfilePatchManager.save();
  void ProfileManager.save();
}
