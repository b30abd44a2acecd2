import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { FS_CHANNEL, FS_METHODS, type FsPlugin } from "./definitions";

export const Fs = pluginProxy<FsPlugin>(FS_CHANNEL, methodNames(FS_METHODS));
