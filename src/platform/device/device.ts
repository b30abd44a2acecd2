/*
 * Gives the page a typed object whose calls go to the device channel.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { DEVICE_CHANNEL, DEVICE_METHODS, type DevicePlugin } from "./definitions";

export const Device = pluginProxy<DevicePlugin>(DEVICE_CHANNEL, methodNames(DEVICE_METHODS));
