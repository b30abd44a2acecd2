/*
 * Exposes the host's directory look-up as a proxy; no result is kept here.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { PATHS_CHANNEL, PATHS_METHODS, type PathsPlugin } from "./definitions";

export const Paths = pluginProxy<PathsPlugin>(PATHS_CHANNEL, methodNames(PATHS_METHODS));
