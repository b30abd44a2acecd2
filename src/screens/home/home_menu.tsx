/*
 * Draws the home screen's menu card from a list of row records, so adding an entry means adding a
 * record and not more markup. The list is rebuilt on each render, which is how the update row
 * appears once the update manager holds a newer version. A tap runs the record's `onTap`, which
 * opens a page, starts the update or, for the core log, reads the text first and then pushes the
 * viewer.
 */
import { Card, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { AutoUpdateManager } from "../../app/modules/remote/auto_update_manager";
import { Translations } from "../../i18n/strings";
import { AboutScreen } from "../app/about_screen";
import { openBackupAndSync } from "../backup/backup_and_sync_page";
import { openHelp } from "../backup/help_page";
import { openAppSettings } from "../settings/app_settings_page";
import { openCoreSettings } from "../settings/core_settings_page";
import { ChevronRightIcon } from "../widgets/controls/icons";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { RichtextViewScreen } from "../widgets/viewers/richtext_view_screen";
import { coreLogText } from "./core_log";
import { ArticleIcon, BackupIcon, HelpIcon, InfoIcon, SettingsIcon, SystemUpdateIcon, TuneIcon } from "./home_icons";
import { newVersionUpdate } from "./new_version_update";

/**
 * `key` is the React key and must be unique within the card. The result of `onTap` is discarded,
 * so it may return a promise or nothing.
 */
interface MenuRow {
  key: string;
  icon: ReactNode;
  title: string;
  onTap: () => unknown;
}

/** Joins the core's two outputs and shows them; the viewer is not waited for. */
async function openCoreLog(context: BuildContext, title: string): Promise<void> {
  // Reading takes time, so the screen may be gone when it ends; `mounted` is therefore checked
  // after the wait. A null text, from error output that could not be read, opens nothing, while an
  // empty text still opens an empty viewer.
  const text = await coreLogText();
  if (text === null || !context.mounted) return;
  void Navigator.push(
    pageRoute({ name: "RichtextViewScreen" }, () => <RichtextViewScreen title={title} content={text} showMore />),
  );
}

/**
 * The home screen's lower card: the settings pages, the core log, backup and sync, the
 * update when one is offered, help and about. Redrawn with the home screen.
 */
export function HomeScreenWidgetPart2({ context }: { context: BuildContext }) {
  const t = Translations.of();
  // Read during render without a subscription of its own: a check that finishes later shows up
  // when the home screen redraws this card.
  const found = AutoUpdateManager.getVersionConfig();
  const rows: MenuRow[] = [
    { key: "app", icon: <SettingsIcon />, title: t.meta.settingApp, onTap: () => openAppSettings(context) },
    { key: "core", icon: <TuneIcon />, title: t.meta.settingCore, onTap: () => openCoreSettings(context) },
    { key: "log", icon: <ArticleIcon />, title: t.meta.coreLog, onTap: () => openCoreLog(context, t.meta.coreLog) },
    { key: "backup", icon: <BackupIcon />, title: t.meta.backupAndSync, onTap: () => openBackupAndSync(context) },
  ];
  // Pushed between the two fixed groups, so the row stands after backup and before help.
  if (found.newVersion) {
    rows.push({
      key: "update",
      icon: <SystemUpdateIcon sx={{ color: "error.main" }} />,
      title: t.meta.hasNewVersion({ p: found.version }),
      onTap: () => newVersionUpdate(context),
    });
  }
  rows.push(
    { key: "help", icon: <HelpIcon />, title: t.meta.help, onTap: () => openHelp(context) },
    {
      key: "about",
      icon: <InfoIcon />,
      title: t.meta.about,
      onTap: () => Navigator.push(pageRoute({ name: "AboutScreen" }, () => <AboutScreen />)),
    },
  );
  // A divider follows each row but the last. Without an update there are six rows and the indexes
  // 0 to 4 get one; with it there are seven and 0 to 5 do.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      <List disablePadding>
        {/* The line between rows is the item's own border: a list holds list items only. */}
        {rows.map((row, i) => (
          <ListItem key={row.key} disablePadding divider={i < rows.length - 1}>
            <ListItemButton sx={{ minHeight: 48 }} onClick={() => void row.onTap()}>
              <ListItemIcon sx={{ minWidth: 40 }}>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} />
              <ChevronRightIcon fontSize="small" sx={{ color: "text.secondary" }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Card>
  );
}
