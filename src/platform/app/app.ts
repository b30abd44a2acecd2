/*
 * Builds the typed page-side proxy that sends AppPlugin's methods over APP_CHANNEL.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { APP_CHANNEL, APP_METHODS, type AppPlugin } from "./definitions";

export const AppHost = pluginProxy<AppPlugin>(APP_CHANNEL, methodNames(APP_METHODS));
