/*
 * Lists the installed apps and edits the package names held in the core settings' per-app section.
 * A load asks the package manager, and showList then chooses between the permission notice and the
 * list; one state keeps the full list and another the part that matches the search. The choices
 * themselves are not React state: handlers change the shared settings objects in place and ask for
 * a redraw. They reach storage when the screen unmounts.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  IconButton,
  InputBase,
  ListItemButton,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { ClashSettingManager, OWN_PACKAGE_ID } from "../../app/modules/core/clash_setting_manager";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { errorText } from "../../app/utils/error_text";
import { PackageManagerAndroid, type PackageInfoEx } from "../../app/utils/package_manager_android";
import { Translations } from "../../i18n/strings";
import { SystemServices } from "../../platform/system/system";
import { VirtualRows } from "../proxies/virtual_rows";
import { MoreVertIcon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { buildPerAppList, importPackageIds, searchPerAppList, togglePackageId } from "./per_app_list";
import { ClearIcon, SearchIcon } from "./settings_icons";
import { card, switchRow } from "./settings_rows";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

/**
 * Used both for the list's position arithmetic and for the height of each drawn row. The two must
 * agree, or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 66;

/**
 * Looks the section up on each call instead of keeping it, so handlers write to the settings
 * object that is current at that moment. It is also called while drawing, so a missing extension
 * section makes the whole screen fail.
 */
function perApp() {
  const extension = ClashSettingManager.getSetting().extension;
  if (extension === undefined) throw new Error("the core settings have no extension section");
  return extension.tun.perApp;
}

/** The icon slot; the icon loads once the row comes into view. */
function AppIcon({ list, entry }: { list: readonly PackageInfoEx[]; entry: PackageInfoEx }) {
  // Starting from the entry's own icon means that one already known is drawn at once and starts no
  // load.
  const [src, setSrc] = useState<string | null>(entry.icon);
  const slot = useRef<HTMLDivElement | null>(null);
  const hide = SettingManager.getConfig().ui.perappHideAppIcon;
  useEffect(() => {
    const el = slot.current;
    if (hide || src !== null || !el) return;
    // Cleared by the cleanup, so an answer that arrives after the row has gone, or after the
    // effect's inputs have changed, is dropped.
    let shown = true;
    const load = () =>
      void PackageManagerAndroid.getInstalledPackageIcon(list, entry.packageName).then((icon) => {
        if (shown) setSrc(icon);
      });
    // Where the environment has no IntersectionObserver, the icon loads straight away, since
    // nothing could report the row coming into view.
    if (typeof IntersectionObserver === "undefined") {
      load();
    } else {
      const observer = new IntersectionObserver((seen) => {
        if (seen.some((s) => s.isIntersecting)) {
          // Disconnecting before the load keeps further scrolling from asking for the same icon
          // again.
          observer.disconnect();
          load();
        }
      });
      observer.observe(el);
      return () => {
        shown = false;
        observer.disconnect();
      };
    }
    return () => {
      shown = false;
    };
  }, [hide, src, list, entry]);
  return (
    <Box ref={slot} sx={{ width: 48, height: 48, flex: "0 0 auto", mr: 1.5 }}>
      {!hide && src !== null && <img src={src} width={48} height={48} alt="" />}
    </Box>
  );
}

/** Chooses which installed apps the VPN takes in; saves the core and app settings when it closes. */
export function PerAppAndroidScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const [loading, setLoading] = useState(true);
  const [needPermission, setNeedPermission] = useState(false);
  const [all, setAll] = useState<PackageInfoEx[]>([]);
  const [shown, setShown] = useState<PackageInfoEx[]>([]);
  const [search, setSearch] = useState("");
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The rows in view are drawn as the list scrolls, so a long list costs what a screenful does.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // React does not notice changes made inside the settings objects, so raising this counter is
  // what makes the switches and checkboxes show them.
  const [, redrawTick] = useState(0);
  const redraw = () => redrawTick((n) => n + 1);

  // This app's own package is left out, so it can be neither picked here nor counted towards the
  // minimum in showList.
  const listInstalled = () => PackageManagerAndroid.getInstalledPackages((info) => info.packageName !== OWN_PACKAGE_ID);

  /** Shows a load's answer; a screen closed meanwhile drops it. */
  const showList = (entries: PackageInfoEx[]) => {
    if (!state.mounted) return;
    setLoading(false);
    // Zero or one entry is taken as a sign that the app may not list packages, so a single entry
    // is not drawn as a list.
    const need = entries.length < 2;
    setNeedPermission(need);
    if (need) return;
    // The chosen names and the hide flag are read when the answer arrives, so changes made during
    // the load still count. A later toggle does not build the list again, so rows keep their
    // places while the user ticks them.
    const list = buildPerAppList(entries, perApp().packageIds, SettingManager.getConfig().ui.perappHideSystemApp);
    setAll(list);
    setShown(list);
  };

  // Emptying both lists and turning loading on puts the spinner in place of the old rows until
  // showList gets the new answer.
  const load = () => {
    setAll([]);
    setShown([]);
    setLoading(true);
    void listInstalled().then(showList);
  };

  useEffect(() => {
    // The screen starts in loading with empty lists, so the first load only fetches.
    void listInstalled().then(showList);
    return () => {
      // The saves are chained, not started together: the app settings are written only after the
      // core save has resolved.
      void ClashSettingManager.save().then(() => SettingManager.save());
    };
    // The first load runs once, at start; later loads come from the rows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSearch = (text: string) => {
    setSearch(text);
    // The search runs over the full list, not over the rows now shown, so shortening the text
    // brings rows back.
    setShown(searchPerAppList(all, text));
  };

  const toggle = (name: string) => {
    const section = perApp();
    // The stored list may be absent, so the result is assigned back instead of relying on a change
    // in place. With no list, toggling "org.beta" stores ["org.beta"].
    section.packageIds = togglePackageId(section.packageIds, name);
    redraw();
  };

  const exportIds = async () => {
    try {
      const section = perApp();
      // An absent list becomes a stored empty one even if nothing is copied. With names present,
      // the clipboard gets one name per line; with none, its old content stays.
      section.packageIds ??= [];
      if (section.packageIds.length > 0) await ClipboardUtils.setText(section.packageIds.join("\n"));
    } catch (e) {
      await DialogUtils.showAlertDialog(state, errorText(e), { showCopy: true, showFAQ: true, withVersion: true });
    }
  };

  const importIds = async () => {
    try {
      const section = perApp();
      // The import below adds to this array in place, so the array has to exist and be the stored
      // one before the call.
      section.packageIds ??= [];
      const text = await ClipboardUtils.getText();
      // An empty clipboard changes no names, so no redraw is asked for; the list created just
      // above stays stored as empty.
      if (text === "") return;
      importPackageIds(section.packageIds, text);
      redraw();
    } catch (e) {
      await DialogUtils.showAlertDialog(state, errorText(e), { showCopy: true, showFAQ: true, withVersion: true });
    }
  };

  const section = perApp();
  const ui = SettingManager.getConfig().ui;
  // Worked out afresh on each drawing, so the checkboxes follow the list whether it was changed by
  // a tap or by an import.
  const ids = section.packageIds ?? [];
  const options = [
    card(
      switchRow(t.meta.enable, undefined, section.enable ?? false, true, (v) => {
        section.enable = v;
        redraw();
      }),
      {
        switchOptions: {
          name: t.PerAppAndroidScreen.whiteListMode,
          tips: t.PerAppAndroidScreen.whiteListModeTip,
          switchValue: section.whiteList ?? false,
          onSwitch: (v) => {
            section.whiteList = v;
            redraw();
          },
        },
      },
      switchRow(t.meta.hideSystemApp, undefined, ui.perappHideSystemApp, true, (v) => {
        ui.perappHideSystemApp = v;
        // A redraw would not be enough: system apps are dropped while the list is being built, so
        // switching this needs a new load.
        load();
      }),
      switchRow(t.meta.hideAppIcon, undefined, ui.perappHideAppIcon, true, (v) => {
        ui.perappHideAppIcon = v;
        // Here a redraw is enough, because each icon slot reads the flag itself. Its effect
        // depends on that flag, so showing icons again starts the loads that were skipped.
        redraw();
      }),
    ),
  ];

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={t.PerAppAndroidScreen.title}
        action={
          <Tooltip title={t.meta.more}>
            <IconButton aria-label={t.meta.more} onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void importIds();
          }}
        >
          {t.meta.importFromClipboard}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            void exportIds();
          }}
        >
          {t.meta.exportToClipboard}
        </MenuItem>
      </Menu>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", px: 1.5, pb: 1 }}>
        <Box
          sx={{
            ...CENTRED_COLUMN_SX,
            display: "flex",
            flexDirection: "column",
            minHeight: 0,
            flex: 1,
          }}
        >
          {GroupItemCreator.createGroups(options)}
          <Box sx={{ display: "flex", alignItems: "center", px: 1, my: 0.5 }}>
            <SearchIcon sx={{ color: "text.secondary", mr: 1 }} />
            <InputBase
              value={search}
              placeholder={t.meta.search}
              inputProps={{ "aria-label": t.meta.search }}
              onChange={(e) => onSearch(e.target.value)}
              sx={{ flex: 1 }}
            />
            {search !== "" && (
              <IconButton aria-label="clear" onClick={() => onSearch("")}>
                <ClearIcon />
              </IconButton>
            )}
          </Box>
          <Box
            ref={setScroller}
            role={loading || needPermission ? undefined : "list"}
            aria-label={t.PerAppAndroidScreen.title}
            sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}
          >
            {loading ? (
              <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
                <CircularProgress size={24} />
              </Box>
            ) : needPermission ? (
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, p: 2 }}>
                <Button variant="contained" onClick={() => void SystemServices.openAppSettings()}>
                  {t.permission.request({ p: t.permission.appQuery })}
                </Button>
                <Button
                  variant="contained"
                  onClick={() => {
                    // The load does not reset this flag itself; showList sets it again from the
                    // new answer, so the notice returns if the permission is still missing.
                    setNeedPermission(false);
                    load();
                  }}
                >
                  {t.meta.refresh}
                </Button>
              </Box>
            ) : (
              <VirtualRows
                scroller={scroller}
                count={shown.length}
                rowHeight={ROW_HEIGHT}
                row={(i) => {
                  // The index stays below the count passed above, which is the length of this same
                  // list, so an entry is present.
                  const entry = shown[i]!;
                  // The icon's key below joins this name with the index, so when a search puts
                  // another app in the same place, the slot starts afresh instead of keeping the
                  // previous app's icon.
                  const name = entry.packageName;
                  // The row and the checkbox both call toggle. The checkbox therefore stops its
                  // click from reaching the row; otherwise one click would toggle the name twice
                  // and leave it as it was.
                  return (
                    <Box role="listitem" sx={{ height: ROW_HEIGHT, borderTop: i > 0 ? 1 : 0, borderColor: "divider" }}>
                      <ListItemButton sx={{ height: "100%", px: 1 }} onClick={() => toggle(name)}>
                        <AppIcon key={`${name}:${i}`} list={all} entry={entry} />
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography noWrap>{entry.label}</Typography>
                          {name !== entry.label && (
                            <Typography noWrap variant="body2" sx={{ color: "text.secondary", fontSize: 12 }}>
                              {name}
                            </Typography>
                          )}
                        </Box>
                        <Checkbox
                          checked={ids.includes(name)}
                          slotProps={{ input: { "aria-label": name } }}
                          onClick={(e) => e.stopPropagation()}
                          onChange={() => toggle(name)}
                        />
                      </ListItemButton>
                    </Box>
                  );
                }}
              />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
