/*
 * Lists the stored notices of one provider and opens the one that is tapped. The list page asks
 * for its rows through a callback and hands in its own context and redraw function; a tap uses
 * these to mark the notice read, refresh the list and open the notice on top. Opening is awaited
 * at both levels, so a caller can tell when the page it asked for has closed.
 */
import { loadPage } from "../webview/load_page";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import type { BoardProviderNoticeItem } from "../../app/modules/board/board_provider_notice";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import { t } from "../../i18n/strings";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { GroupScreen } from "../widgets/group_item/group_screen";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { RichtextViewScreen } from "../widgets/viewers/richtext_view_screen";

/** Marks the notice read (the list redraws at once), then shows its link or its text until that closes. */
async function openNotice(context: BuildContext, notice: BoardProviderNoticeItem, redraw: () => void): Promise<void> {
  // Set before the store is told, the save starts and the list redraws, so all three come after
  // the change.
  notice.readed = true;
  BoardProviderNoticeManager.setReaded();
  // Not awaited, so the notice opens without waiting for the save.
  void BoardProviderNoticeManager.save();
  redraw();
  if (!context.mounted) return;
  // A link wins over the text: when url is set, content isn't shown.
  if (notice.url !== "") {
    await loadPage(notice.url, "provider_notice", { title: notice.title, context });
    return;
  }
  await Navigator.push(
    pageRoute({ name: "RichtextViewScreen" }, () => (
      <RichtextViewScreen title={notice.title} content={notice.content} />
    )),
  );
}

/** One card: a row per stored notice of the provider, newest first, with a red dot while unread. */
function noticeOptions(provider: BoardProviderConfig, context: BuildContext, redraw: () => void): GroupItem[] {
  const notices = BoardProviderNoticeManager.getNotices(provider.id);
  return [
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: notices.map((notice) => ({
        pushOptions: {
          name: notice.title,
          reddot: !notice.readed,
          text: notice.update_time,
          textWidthPercent: 0.65,
          onPush: () => openNotice(context, notice, redraw),
        },
      })),
    },
  ];
}

/** The provider's notice list; completes when it closes. */
export async function onTapNotice(context: BuildContext, provider: BoardProviderConfig): Promise<void> {
  // If the caller's page is already gone, nothing opens and the promise completes at once.
  if (!context.mounted) return;
  await Navigator.push(
    pageRoute(GroupScreen.routSettings("notice"), () => (
      <GroupScreen
        title={t.meta.notice}
        getOptions={(pageContext, setState) => Promise.resolve(noticeOptions(provider, pageContext, setState))}
      />
    )),
  );
}
