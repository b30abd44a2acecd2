import { Box, IconButton } from "@mui/material";
import { useState } from "react";
import type { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { BoardProviderManager } from "../../app/modules/board/board_provider_manager";
import { BoardProviderNoticeManager } from "../../app/modules/board/board_provider_notice_manager";
import { BoardSessionPersistentManager } from "../../app/modules/board/board_session_persistent_manager";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { BusinessIcon } from "../widgets/controls/icons";
import { useBuildContext } from "../widgets/navigator/build_context";
import { GroupHelper } from "./provider_sheet";

/** The provider's own icon when it brands its profiles: nothing while it loads, the generic icon when it fails. */
function ProviderIcon({ provider }: { provider: BoardProviderConfig }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  if (provider.app_icon_url === "" || !provider.logo_branding || state === "failed") return <BusinessIcon />;
  return (
    <Box
      component="img"
      src={provider.app_icon_url}
      alt=""
      onLoad={() => setState("loaded")}
      onError={() => setState("failed")}
      sx={{ width: 32, height: 32, objectFit: "contain", visibility: state === "loaded" ? "visible" : "hidden" }}
    />
  );
}

/**
 * The connect card's provider button for the current profile: only for a provider with a
 * menu; a red dot while the provider has an unread notice. It reads the stores at every
 * drawing, so the card's redraw on the notice events moves the dot.
 */
export function ProviderButton({ profile }: { profile: ProfileSetting | undefined }) {
  const context = useBuildContext();
  const provider = BoardProviderManager.getProviderById(profile?.boardProviderId ?? "");
  if (!profile || !provider || !GroupHelper.canShowVpnProvider(provider)) return null;
  const unread = BoardProviderNoticeManager.getFirstUnread(provider.id) !== undefined;
  const open = () => {
    const session = BoardSessionPersistentManager.instance.getBySubscribeUrl(profile.url);
    GroupHelper.showVpnProvider(context, provider, session);
  };
  return (
    <IconButton aria-label={provider.name} onClick={open} sx={{ position: "relative" }}>
      <ProviderIcon provider={provider} />
      {unread && (
        <Box
          data-testid="provider-notice-dot"
          sx={{
            position: "absolute",
            top: 6,
            right: 6,
            width: 10,
            height: 10,
            borderRadius: "50%",
            bgcolor: "error.main",
            pointerEvents: "none",
          }}
        />
      )}
    </IconButton>
  );
}
