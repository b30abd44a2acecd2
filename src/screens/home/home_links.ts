import { Log } from "../../app/utils/log";

/** A link as the log may show it: a query or fragment can carry a subscription's token. */
function loggableLink(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}

/**
 * The home screen's receiver of incoming links. Until start-up has finished a link is
 * kept (a newer one replaces it); afterwards each one goes to the handler at once.
 */
export class HomeLinkReceiver {
  private _initFinished = false;
  private _pending: string;

  constructor(
    launchLink: string,
    private readonly handle: (link: string) => Promise<unknown>,
    private readonly shown: () => boolean,
  ) {
    this._pending = launchLink;
  }

  get initFinished(): boolean {
    return this._initFinished;
  }

  get pending(): string {
    return this._pending;
  }

  onProtocolUrlReceived(link: string): void {
    Log.i(`onProtocolUrlReceived: ${loggableLink(link)}`);
    if (!this.shown()) return;
    if (this._initFinished) void this.handle(link);
    else this._pending = link;
  }

  markInitFinished(): void {
    this._initFinished = true;
  }

  /**
   * Hands the kept link on. The connect card installs its connect, disconnect and
   * reconnect hooks in its own start-up callback, which runs right after the home
   * screen's; the link waits for that turn, so a launch link of those kinds is not lost.
   */
  async handlePending(): Promise<void> {
    const link = this._pending;
    if (link === "") return;
    await Promise.resolve();
    try {
      await this.handle(link);
    } finally {
      if (this._pending === link) this._pending = "";
    }
  }
}
