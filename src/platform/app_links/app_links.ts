import { MethodChannel } from "../channel/method_channel";
import { methodNames } from "../channel/method_table";
import { pluginProxy } from "../channel/plugin_proxy";
import { APP_LINKS_CHANNEL, APP_LINKS_METHODS, APP_LINKS_ON_LINK, type AppLinksPlugin } from "./definitions";

const plugin = pluginProxy<AppLinksPlugin>(APP_LINKS_CHANNEL, methodNames(APP_LINKS_METHODS));

export const AppLinks = {
  /**
   * Receives every incoming link: first those queued while no page was connected,
   * then each one as it arrives. Setting a new listener replaces the old one.
   */
  async listen(onLink: (url: string) => void): Promise<void> {
    new MethodChannel(APP_LINKS_CHANNEL).setMethodCallHandler((method, args) => {
      const url = (args as { url?: unknown } | null)?.url;
      if (method === APP_LINKS_ON_LINK && typeof url === "string") onLink(url);
      return null;
    });
    for (const url of await plugin.takePendingLinks()) onLink(url);
  },
};
