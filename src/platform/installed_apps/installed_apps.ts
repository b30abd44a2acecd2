/*
 * Exposes the host's installed-apps look-ups as a proxy whose method names come from the shared
 * table.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { INSTALLED_APPS_CHANNEL, INSTALLED_APPS_METHODS, type InstalledAppsPlugin } from "./definitions";

export const InstalledApps = pluginProxy<InstalledAppsPlugin>(
  INSTALLED_APPS_CHANNEL,
  methodNames(INSTALLED_APPS_METHODS),
);
