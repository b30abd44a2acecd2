import type { MethodTable } from "../channel/method_table";

/** Incoming deep links, pushed by the host to the page as "onLink" calls with `{ url }`. */
export const APP_LINKS_CHANNEL = "torvane/app_links";
export const APP_LINKS_ON_LINK = "onLink";

export interface AppLinksPlugin {
  /** Links that arrived while no page was connected, oldest first; asking empties the queue. */
  takePendingLinks(): Promise<string[]>;
}

export const APP_LINKS_METHODS: MethodTable<AppLinksPlugin> = { takePendingLinks: true };
