/*
 * Opens the profiles board's two sheets, one for adding a profile and one for acting on an
 * existing profile, and carries out the entry picked. In both, a pure function decides the entry
 * keys and their order, the sheet returns the chosen key, and a switch runs the matching action.
 * Link, clipboard and QR code all lead to the same add-by-url screen with different starting text.
 * Because the screen may close during a wait, the context is checked for being mounted before it
 * is used again after most awaits. The provider's own sheet is held in a module variable that
 * start-up fills, so its entry can't appear before then.
 */
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { loadPage } from "../webview/load_page";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import {
  ProfileProviderLookup,
  type ProfileBoardSessionInfo,
  type ProfileProviderInfo,
} from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { getDeviceLocale } from "../../app/utils/app_url_utils";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Fs } from "../../platform/fs/fs";
import { t } from "../../i18n/strings";
import { LoginStepProviderScreen } from "../board/login_step_provider_screen";
import {
  AddLinkIcon,
  ContentPasteIcon,
  FolderOpenIcon,
  LoginIcon,
  QrCodeScannerIcon,
  ShoppingCartIcon,
} from "../widgets/controls/icons";
import { DialogUtils, showSheet } from "../widgets/dialogs/dialog_utils";
import { SheetEntryList, type SheetEntry } from "../widgets/dialogs/sheet_entry_list";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { FileViewScreen } from "../widgets/viewers/file_view_screen";
import { readViewerText } from "../widgets/viewers/viewer_text";
import { AddProfileByImportFromFileScreen } from "./add_profile_by_import_from_file_screen";
import { AddProfileByUrlScreen, type AddProfileByUrlScreenProps } from "./add_profile_by_url_screen";
import { ProfilesSettingsEditScreen } from "./profiles_settings_edit_screen";
import { QrcodeScanScreen, type QrcodeScanResult } from "./qrcode_scan_screen";
import { QrcodeScreen } from "./qrcode_screen";

const alertOptions = { showCopy: true, showFAQ: true, withVersion: true };

/** The provider's own sheet (home page, service, notices), handed in by the panel client's screens. */
export interface ProviderSheet {
  /**
   * Asked each time the item sheet opens; false removes the provider entry from that sheet.
   */
  canShowVpnProvider(provider: ProfileProviderInfo): boolean;
  showVpnProvider(context: BuildContext, provider: ProfileProviderInfo, session: ProfileBoardSessionInfo | null): void;
  /** Whether the provider has a notice not yet read; the home screen's card marks its button then. */
  hasUnreadNotice?(providerId: string): boolean;
}

/**
 * Null until start-up sets it, and again if null is handed in; the item sheet then has no provider
 * entry.
 */
let providerSheet: ProviderSheet | null = null;

/** Start-up hands in the provider sheet once the panel client's screens exist. */
export function setProviderSheet(sheet: ProviderSheet | null): void {
  providerSheet = sheet;
}

export function getProviderSheet(): ProviderSheet | null {
  return providerSheet;
}

/**
 * Settles when the pushed screen closes, with undefined if it closed without a result.
 */
export function pushAddProfileByUrl(props: AddProfileByUrlScreenProps): Promise<boolean | undefined> {
  return Navigator.push(
    pageRoute<boolean>(AddProfileByUrlScreen.routSettings(), () => <AddProfileByUrlScreen {...props} />),
  );
}

type AddEntry = "get" | "login" | "link" | "clipboard" | "scan" | "file";

/** The add sheet's entries, in order: the login entry second for the region "CN", else last. */
export function addSheetEntryKeys(hideRecommendMenu: boolean, countryCode: string): AddEntry[] {
  // An exact comparison: "CN" gives get, login, link and so on, while "cn" or an empty region puts
  // login last.
  const china = countryCode === "CN";
  return [
    ...(hideRecommendMenu ? [] : (["get"] as const)),
    ...(china ? (["login"] as const) : []),
    "link",
    "clipboard",
    "scan",
    "file",
    ...(china ? [] : (["login"] as const)),
  ];
}

/**
 * The text goes to the add screen as it is, with no check that it is a link; the user sees it
 * there before anything is added.
 */
async function importFromClipboard(context: BuildContext): Promise<void> {
  let text: string;
  try {
    text = await ClipboardUtils.getText();
  } catch (e) {
    // A failed read is shown to the user, unlike an empty clipboard, which ends quietly below.
    if (context.mounted) await DialogUtils.showAlertDialog(context, errorText(e), alertOptions);
    return;
  }
  if (!context.mounted || text === "") return;
  await pushAddProfileByUrl({ url: text, name: "" });
}

async function scanQrcode(context: BuildContext): Promise<void> {
  const result = await Navigator.push(
    pageRoute<QrcodeScanResult>({ name: "AddProfileByScanQrcodeScanScreen" }, () => <QrcodeScanScreen />),
  );
  // Undefined when the scanner closed without a result; that and an empty code both end here
  // without opening the add screen.
  const text = result?.qrcode;
  if (text === undefined || text === "" || !context.mounted) return;
  await pushAddProfileByUrl({ url: text, name: "" });
}

async function getProfile(context: BuildContext): Promise<void> {
  try {
    const url = await UrlLauncherUtils.reorganizationUrlWithAnchor(RemoteConfigManager.getConfig().getTranffic);
    // Preparing the address is asynchronous, so the screen may have closed meanwhile and the page
    // then isn't loaded.
    if (!context.mounted) return;
    await loadPage(url, "getTranffic", {
      context,
      title: t.meta.getProfile,
      inappWebViewOpenExternal: true,
    });
  } catch (e) {
    // A failure leaves the user on the board with no dialog; it reaches the log alone.
    Log.w(`ProfilesBoardScreen.getProfile exception ${errorText(e)}`);
  }
}

/** The add sheet: get, login, link, clipboard, QR code and file. */
export async function showProfilesAddSheet(context: BuildContext): Promise<void> {
  const current = ProfileManager.getCurrent();
  // The provider of the current profile decides whether the get entry is hidden; with no current
  // profile or no known provider it stays.
  const provider = current ? ProfileProviderLookup.getProviderById(current.boardProviderId) : null;
  const { countryCode } = await getDeviceLocale();
  // The locale lookup comes before the sheet, so a board closed in that time must not have a sheet
  // opened over whatever follows it.
  if (!context.mounted) return;
  const texts = t;
  // The Record type makes the compiler demand an entry here for each new key; order and visibility
  // come from addSheetEntryKeys, not from this table.
  const all: Record<AddEntry, SheetEntry<AddEntry>> = {
    get: { key: "get", label: `${texts.meta.getProfile} / ${texts.meta.buyProfile}`, icon: <ShoppingCartIcon /> },
    login: { key: "login", label: texts.loginScreen.login, icon: <LoginIcon /> },
    link: { key: "link", label: texts.meta.profileAddUrlOrContent, icon: <AddLinkIcon /> },
    clipboard: { key: "clipboard", label: texts.meta.importFromClipboard, icon: <ContentPasteIcon /> },
    scan: { key: "scan", label: texts.meta.qrcodeScan, icon: <QrCodeScannerIcon /> },
    file: { key: "file", label: texts.meta.profileImport, icon: <FolderOpenIcon /> },
  };
  const entries = addSheetEntryKeys(provider?.hideRecommendMenu === true, countryCode).map((key) => all[key]);
  const choice = await showSheet<AddEntry>(context, <SheetEntryList entries={entries} />);
  if (!context.mounted) return;
  // A sheet closed without a pick matches no case, so nothing happens.
  switch (choice) {
    case "get":
      return getProfile(context);
    case "login":
      await Navigator.push(pageRoute({ name: "LoginStepProviderScreen" }, () => <LoginStepProviderScreen />));
      return;
    case "link":
      await pushAddProfileByUrl({ url: "", name: "" });
      return;
    case "clipboard":
      return importFromClipboard(context);
    case "scan":
      return scanQrcode(context);
    case "file":
      await Navigator.push(
        pageRoute<boolean>(AddProfileByImportFromFileScreen.routSettings(), () => <AddProfileByImportFromFileScreen />),
      );
      return;
  }
}

type ItemEntry = "provider" | "view" | "update" | "copy" | "qrcode" | "edit" | "remove";

/** The item sheet's entries for one profile, in order. */
export function itemSheetEntryKeys(
  profile: ProfileSetting,
  provider: ProfileProviderInfo | null,
  canShowProvider: boolean,
): ItemEntry[] {
  // No provider counts as not hidden. For a subscription whose provider hides details and has a
  // sheet, the result is provider, update, edit, remove.
  const hidden = provider?.hideNodeDetails === true;
  const remote = profile.isRemote();
  const keys: ItemEntry[] = [];
  if (provider !== null && canShowProvider) keys.push("provider");
  if (!hidden) keys.push("view");
  if (remote) keys.push("update");
  // Both entries hand out the subscription url, so they need a url to exist and a provider that
  // doesn't hide details.
  if (remote && !hidden) keys.push("copy", "qrcode");
  keys.push("edit", "remove");
  return keys;
}

async function viewFile(context: BuildContext, profile: ProfileSetting): Promise<void> {
  // Declared outside the try because the save callback below writes back to the same path.
  let path: string;
  let content: string;
  try {
    path = await ProfileManager.getProfilePath(profile.id);
    content = await readViewerText(path);
  } catch (e) {
    // A file that cannot be read opens no viewer.
    Log.w(`ProfilesBoardScreen.view exception ${errorText(e)}`);
    return;
  }
  if (!context.mounted) return;
  const title = profile.remark !== "" ? profile.remark : profile.id;
  // A subscription opens without a save callback; a local profile gets one that writes the edited
  // text to its file.
  const onSave = profile.isRemote()
    ? undefined
    : async (viewContext: BuildContext, text: string) => {
        try {
          await Fs.writeText({ path, text, atomic: true });
        } catch (e) {
          // Uses the viewer's context, not the board's, since the viewer is the screen on top
          // while saving.
          await DialogUtils.showAlertDialog(viewContext, errorText(e), alertOptions);
        }
      };
  await Navigator.push(
    pageRoute({ name: "/" }, () => <FileViewScreen title={title} content={content} onSave={onSave} />),
  );
}

/** The sheet of one profile: provider, view or edit, update, copy link, QR code, settings, remove. */
export async function showProfilesItemSheet(
  context: BuildContext,
  profile: ProfileSetting,
  redraw: () => void,
): Promise<void> {
  const texts = t;
  const provider = ProfileProviderLookup.getProviderById(profile.boardProviderId);
  // Held in a local so that the check here and the call after the sheet closes use the same
  // object, even if setProviderSheet runs in between.
  const sheet = providerSheet;
  const canShowProvider = provider !== null && sheet !== null && sheet.canShowVpnProvider(provider);
  const labels: Record<ItemEntry, string> = {
    provider: provider?.name ?? "",
    view: profile.isRemote() ? texts.meta.view : texts.meta.edit,
    update: texts.meta.update,
    copy: texts.meta.copyUrl,
    qrcode: texts.meta.qrcode,
    edit: texts.meta.profileEdit,
    remove: texts.meta.remove,
  };
  const entries = itemSheetEntryKeys(profile, provider, canShowProvider).map((key) => ({ key, label: labels[key] }));
  const choice = await showSheet<ItemEntry>(context, <SheetEntryList entries={entries} />);
  if (!context.mounted) return;
  switch (choice) {
    case "provider":
      // The entry is offered only when both are set; the test repeats it so that the compiler
      // accepts the call.
      if (provider !== null && sheet !== null) {
        sheet.showVpnProvider(context, provider, ProfileProviderLookup.getSessionBySubscribeUrl(profile.url));
      }
      return;
    case "view":
      return viewFile(context, profile);
    case "update": {
      const error = await ProfileManager.update(profile.id);
      // The update reports failure through its return value. It may outlast the screen, so the
      // dialog needs a fresh mounted check.
      if (error && context.mounted) await DialogUtils.showAlertDialog(context, error.message, alertOptions);
      return;
    }
    case "copy":
      try {
        await navigator.clipboard.writeText(profile.url);
      } catch {
        // A clipboard that refuses is not reported.
      }
      return;
    case "qrcode":
      await Navigator.push(pageRoute({ name: "QrcodeScreen" }, () => <QrcodeScreen title="" content={profile.url} />));
      return;
    case "edit":
      await Navigator.push(
        pageRoute({ name: "ProfilesSettingsEditScreen" }, () => <ProfilesSettingsEditScreen profile={profile} />),
      );
      // The board reads a profile's fields while building, so edits to the name or patch show
      // after this redraw.
      redraw();
      return;
    case "remove": {
      const sure = await DialogUtils.showConfirmDialog(context, texts.meta.removeConfirm);
      // The strict comparison treats a dismissed question like Cancel, so the profile is kept
      // unless the answer is a clear yes.
      if (sure === true) await ProfileManager.remove(profile.id);
      return;
    }
  }
}
