import type { AppLinksPlugin } from "../../src/platform/app_links/definitions";
import { APP_LINKS_CHANNEL, APP_LINKS_ON_LINK } from "../../src/platform/app_links/definitions";
import type { HostEvents } from "../bridge/host_events";

/** A link of the app's own schemes, in any case, as the scheme handler reads them. */
export function isAppLink(arg: string): boolean {
  return /^(clash|torvane):\/\//i.test(arg);
}

export class AppLinksHost implements AppLinksPlugin {
  private pending: string[] = [];

  constructor(
    private readonly events: HostEvents,
    private readonly hasPage: () => boolean,
  ) {}

  /** A link handed over by a later start of the app. */
  deliver(url: string): void {
    if (this.hasPage()) this.events.emit(APP_LINKS_CHANNEL, APP_LINKS_ON_LINK, { url });
    else this.pending.push(url);
  }

  takePendingLinks(): Promise<string[]> {
    const links = this.pending;
    this.pending = [];
    return Promise.resolve(links);
  }
}
