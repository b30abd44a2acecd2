/*
 * Builds the zip reader as a channel proxy from the method table's names.
 */
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { ZIP_CHANNEL, ZIP_METHODS, type ZipPlugin } from "./definitions";

export const ZipReader = pluginProxy<ZipPlugin>(ZIP_CHANNEL, methodNames(ZIP_METHODS));
