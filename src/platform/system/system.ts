/*
 * Exposes the host's mobile services as a proxy; rejections are not caught here.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { SYSTEM_CHANNEL, SYSTEM_METHODS, type SystemPlugin } from "./definitions";

export const SystemServices = pluginProxy<SystemPlugin>(SYSTEM_CHANNEL, methodNames(SYSTEM_METHODS));
