import type { BoardSessionPersistent } from "../common/board_session_persistent";
import { BoardPanelClient } from "../common/board_panel_client";

/** One saved V2Board login; its subscription reply gives `plan_id` only as a number. */
export class V2BoardClient extends BoardPanelClient {
  constructor(domains: readonly string[], baseUrl: string, providerId: string, sessionManager: BoardSessionPersistent) {
    super(domains, baseUrl, providerId, sessionManager, { planIdAsText: false });
  }
}
