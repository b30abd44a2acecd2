/*
 * Exposes the host's fixed system look-ups as a proxy; time limits come from the caller.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { PROCESS_CHANNEL, PROCESS_METHODS, type ProcessPlugin } from "./definitions";

export const Process = pluginProxy<ProcessPlugin>(PROCESS_CHANNEL, methodNames(PROCESS_METHODS));
