import { SettingManager } from "../../../app/modules/settings/setting_manager";

/** The app-wide TV-mode flag; text fields read it at every drawing, so a change shows at the next. */
export function isTvMode(): boolean {
  return SettingManager.tvMode;
}
