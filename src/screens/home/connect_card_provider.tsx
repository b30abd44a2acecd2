import { Badge, Box, IconButton } from "@mui/material";
import { useState } from "react";
import { BusinessIcon } from "../widgets/controls/icons";
import type { BuildContext } from "../widgets/navigator/build_context";

const ICON_SIZE = 32;

/** The current profile's provider as the card's button shows it. */
export interface CardProvider {
  name: string;
  /** The provider's own icon to load; empty for the generic one. */
  iconUrl: string;
  /** The provider has a notice not yet read. */
  unread: boolean;
  /** Opens the provider's sheet. */
  open(context: BuildContext): void;
}

function ProviderIcon({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (url === "" || state === "failed") return <BusinessIcon sx={{ fontSize: ICON_SIZE }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onLoad={() => setState("shown")}
      onError={() => setState("failed")}
      // Nothing shows while the icon loads.
      sx={{ width: ICON_SIZE, height: ICON_SIZE, objectFit: "contain", opacity: state === "shown" ? 1 : 0 }}
    />
  );
}

/** The provider button at the end of the profiles row, with a red dot while a notice is unread. */
export function ProviderButton({ provider, context }: { provider: CardProvider; context: BuildContext }) {
  return (
    <IconButton aria-label={provider.name} onClick={() => provider.open(context)} sx={{ p: 0.5 }}>
      {provider.unread ? (
        <Badge variant="dot" color="error" overlap="circular" data-testid="notice-dot">
          <ProviderIcon key={provider.iconUrl} url={provider.iconUrl} />
        </Badge>
      ) : (
        <ProviderIcon key={provider.iconUrl} url={provider.iconUrl} />
      )}
    </IconButton>
  );
}
