import { BoardProviderManager } from "../../app/modules/board/board_provider_manager";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import { BoardSessionPersistentManager } from "../../app/modules/board/board_session_persistent_manager";
import { setProviderSheet, type ProviderSheet } from "../profiles/profiles_board_sheets";
import { GroupHelper } from "./provider_sheet";

/** The provider sheet as the profile list asks for it: by the provider's id and the login's subscription URL. */
const boardProviderSheet: ProviderSheet = {
  canShowVpnProvider(info) {
    const provider = BoardProviderManager.getProviderById(info.id);
    return provider !== undefined && GroupHelper.canShowVpnProvider(provider);
  },
  showVpnProvider(context, info, sessionInfo) {
    const provider = BoardProviderManager.getProviderById(info.id);
    if (!provider) return;
    const session = BoardSessionPersistentManager.instance.getBySubscribeUrl(sessionInfo?.subscribeUrl ?? "");
    GroupHelper.showVpnProvider(context, provider, session);
  },
  hasUnreadNotice(providerId) {
    return BoardProviderNoticeManager.getFirstUnread(providerId) !== undefined;
  },
};

/** Hands the profile list the provider sheet; start-up calls it once. */
export function installBoardScreens(): void {
  setProviderSheet(boardProviderSheet);
}
