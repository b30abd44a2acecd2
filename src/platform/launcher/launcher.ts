/*
 * Exposes the host's URL opener as a proxy on the launcher channel, adding no address check.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { LAUNCHER_CHANNEL, LAUNCHER_METHODS, type LauncherPlugin } from "./definitions";

export const Launcher = pluginProxy<LauncherPlugin>(LAUNCHER_CHANNEL, methodNames(LAUNCHER_METHODS));
