import { localTimeText, parseDateTime } from "../../extension/date_time_extension";
import { VpnServiceState } from "../../../libclash_vpn_service/vpn_service_state";
import { VPNService } from "../../local_services/vpn_service";
import { getDeviceLocale } from "../../utils/app_url_utils";
import { InstallReferrerUtils } from "../../utils/device_identity";
import { errorText } from "../../utils/error_text";
import { FileSaver } from "../../utils/file_saver";
import { HttpUtils } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { AppLifecycleStateNofity } from "../app/app_lifecycle_state_nofity";
import { ProfileManager } from "../profiles/profile_manager";
import { keepAside, readJsonFile } from "./board_json_file";
import {
  BoardProviderNotice,
  BoardProviderNoticeItem,
  noticeCountry,
  selectNotice,
  wholeDays,
  type RawNoticeItem,
} from "./board_provider_notice";
import { BoardProviderManager, PRODUCT_NAME } from "./board_provider_manager";
import { BoardProviderPrivate } from "./board_provider_private";

type Callback = () => void;

const SECOND_MS = 1000;
/** The least time between two checks after a notice was read. */
const CHECK_INTERVAL_MS = 10_800 * SECOND_MS;
/** ... after the service's reply could not be used. */
const BAD_REPLY_INTERVAL_MS = 3600 * SECOND_MS;
/** ... after the service could not be reached. */
const NO_ANSWER_INTERVAL_MS = 600 * SECOND_MS;
const TRIGGER_DELAY_MS = 3 * SECOND_MS;
const EVENT_DELAY_MS = 300;
const REQUEST_TIMEOUT_MS = 10 * SECOND_MS;
const JSON_HEADERS = { "content-type": "application/json; charset=UTF-8" };

const NoticeUtils = {
  /** The first notice of the service's reply meant for this device, install source and app version. */
  async parseNotice(body: string): Promise<RawNoticeItem | null> {
    const { countryCode } = await getDeviceLocale();
    const referrer = await InstallReferrerUtils.getString();
    return selectNotice(body, { country: noticeCountry(countryCode), referrer, now: new Date() });
  },
};

/** The stored notices and the check that asks the provider service for a new one. */
class BoardProviderNoticeLoadAndCheck {
  running = false;
  readonly fileSaver = new FileSaver();
  interval = CHECK_INTERVAL_MS;
  storedNotices = new BoardProviderNotice();
  filePath = "";
  updateCallback: Callback | null = null;

  async load(): Promise<void> {
    this.storedNotices = await this._loadConfig(this.filePath);
  }

  /**
   * A missing, empty or unreadable file reads as no notices; one that cannot be used is kept
   * as ".bak" first, so the next save does not take its read marks away for good.
   */
  async _loadConfig(path: string): Promise<BoardProviderNotice> {
    if (path === "") return new BoardProviderNotice();
    const owner = "BoardProviderNoticeManager.load";
    const read = await readJsonFile(path, owner);
    if (read.kind !== "json") return new BoardProviderNotice();
    try {
      return BoardProviderNotice.fromJson(read.value);
    } catch (e) {
      Log.w(`${owner} exception ${errorText(e)} `);
      await keepAside(path, owner);
      return new BoardProviderNotice();
    }
  }

  async save(): Promise<void> {
    if (this.filePath === "") return;
    this.fileSaver.path = this.filePath;
    await this.fileSaver.saveAsJson(this.storedNotices);
  }

  private _checkLater(ms: number): void {
    setTimeout(() => void this.check(), ms);
  }

  /** Asks for the current profile's provider's notice, unless one was asked for within the interval. */
  async check(): Promise<void> {
    const providerId = ProfileManager.getCurrent()?.boardProviderId ?? "";
    const provider = BoardProviderManager.getProviderById(providerId);
    if (!provider) return;
    const now = new Date();
    const latest = parseDateTime(this.storedNotices.latest_check);
    // A last check in the future (a clock set back) counts as due, or checks would stop until then.
    if (latest !== null) {
      const elapsed = now.getTime() - latest.getTime();
      if (elapsed >= 0 && Math.trunc(elapsed / SECOND_MS) < Math.trunc(this.interval / SECOND_MS)) return;
    }
    this.storedNotices.latest_check = localTimeText(now);
    if (this.running) return;
    try {
      this.running = true;
      const did = await BoardProviderPrivate.getDid();
      const [primary, , body] = await BoardProviderPrivate.getNoticePushUrlAndBody(PRODUCT_NAME, did, provider.id);
      const answer = await HttpUtils.httpPostRequest(primary, JSON_HEADERS, body, REQUEST_TIMEOUT_MS, {
        checkStatuscode: false,
      });
      this.running = false;
      const reply = answer.data;
      if (HttpUtils.isUnreadableAnswer(answer.error)) {
        // The service answered, with bytes that are no text: an unusable reply, not a network failure.
        Log.i(`OstrelUtils parseNotice exception ${answer.error.message}`);
        this.interval = BAD_REPLY_INTERVAL_MS;
        void this.save();
        return;
      }
      if (reply === undefined) {
        this.interval = NO_ANSWER_INTERVAL_MS;
        void this.save();
        return;
      }
      let notice: RawNoticeItem | null;
      try {
        notice = await NoticeUtils.parseNotice(reply.body);
      } catch (e) {
        Log.i(`OstrelUtils parseNotice exception ${errorText(e)}`);
        this.interval = BAD_REPLY_INTERVAL_MS;
        void this.save();
        return;
      }
      if (notice === null) {
        Log.i("OstrelUtils parseNotice exception gnotice is null");
        this.interval = BAD_REPLY_INTERVAL_MS;
        void this.save();
        return;
      }
      this.interval = CHECK_INTERVAL_MS;
      if (!this._fresh(notice, now) || this.storedNotices.getByUpdateTime(provider.id, notice.update_time)) {
        void this.save();
        return;
      }
      this.storedNotices.items.unshift(
        new BoardProviderNoticeItem({
          provider_id: provider.id,
          readed: false,
          update_time: notice.update_time,
          expire_time: notice.expire_time,
          title: notice.title,
          content: notice.content,
          url: notice.url,
        }),
      );
      void this.save();
      setTimeout(() => this.updateCallback?.(), EVENT_DELAY_MS);
      this._checkLater(this.interval);
    } catch (e) {
      this.running = false;
      Log.w(`BoardProviderNoticeManager._check exception ${errorText(e)}`);
      this._checkLater(this.interval);
    }
  }

  /** Not expired, and without an expiry not older than 30 whole days. */
  private _fresh(notice: RawNoticeItem, now: Date): boolean {
    const expire = parseDateTime(notice.expire_time);
    if (expire) return now.getTime() <= expire.getTime();
    const updated = parseDateTime(notice.update_time);
    return updated === null || wholeDays(updated, now) <= 30;
  }
}

function callEach(listName: string, callbacks: readonly Callback[]): void {
  for (const callback of [...callbacks]) {
    try {
      callback();
    } catch (e) {
      Log.w(`BoardProviderNoticeManager.${listName} exception ${errorText(e)}`);
    }
  }
}

/**
 * The notices that subscription providers publish through the maker's provider service:
 * checked for the current profile's provider at most every three hours, kept in
 * "provider_notice.json" with a read mark, and announced to the screens.
 */
export class BoardProviderNoticeManager {
  private static _self: BoardProviderNoticeLoadAndCheck | null = null;
  static readonly onEventCheck: Callback[] = [];
  static readonly onEventReaded: Callback[] = [];

  private constructor() {}

  static get _selfNotice(): BoardProviderNoticeLoadAndCheck {
    BoardProviderNoticeManager._self ??= new BoardProviderNoticeLoadAndCheck();
    return BoardProviderNoticeManager._self;
  }

  static async init(): Promise<void> {
    const self = BoardProviderNoticeManager._selfNotice;
    self.filePath = await PathUtils.providerNoticeFilePath();
    self.updateCallback = () => BoardProviderNoticeManager._onCheckUpdate();
    await self.load();
    const later = () => setTimeout(() => void self.check(), TRIGGER_DELAY_MS);
    VPNService.onEventStateChanged.push((state) => {
      if (state === VpnServiceState.connected) later();
    });
    AppLifecycleStateNofity.onStateResumed(null, later);
    later();
    ProfileManager.onEventCurrentChanged.push(() => void self.check());
  }

  /** Stops nothing: checks already planned still run while the process lives. */
  static async uninit(): Promise<void> {}

  static getFirstUnread(providerId: string): BoardProviderNoticeItem | undefined {
    return BoardProviderNoticeManager._selfNotice.storedNotices.items.find(
      (item) => item.provider_id === providerId && !item.readed,
    );
  }

  /** The provider's stored notices, newest first; the items themselves, so a caller can mark one read. */
  static getNotices(providerId: string): BoardProviderNoticeItem[] {
    return BoardProviderNoticeManager._selfNotice.storedNotices.items.filter((item) => item.provider_id === providerId);
  }

  static save(): Promise<void> {
    return BoardProviderNoticeManager._selfNotice.save();
  }

  /** Tells the read listeners; the caller has set the notice's mark itself. */
  static setReaded(): void {
    setTimeout(() => callEach("onEventReaded", BoardProviderNoticeManager.onEventReaded), EVENT_DELAY_MS);
  }

  static _onCheckUpdate(): void {
    setTimeout(() => callEach("onEventCheck", BoardProviderNoticeManager.onEventCheck), EVENT_DELAY_MS);
  }
}
