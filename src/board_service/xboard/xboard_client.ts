import type { BoardSessionPersistent } from "../common/board_session_persistent";
import { BoardPanelClient } from "../common/board_panel_client";

/** One saved Xboard login; its subscription reply may give `plan_id` as the text of a number. */
export class XboardClient extends BoardPanelClient {
  constructor(domains: readonly string[], baseUrl: string, providerId: string, sessionManager: BoardSessionPersistent) {
    super(domains, baseUrl, providerId, sessionManager, { planIdAsText: true });
  }
}
