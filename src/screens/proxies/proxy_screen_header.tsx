/*
 * Draws the bar at the top of a screen, kept below the device's safe area: a back button, a
 * one-line title and an empty box as wide as the button.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { ArrowBackIcon } from "../widgets/controls/icons";
import { useRoute } from "../widgets/navigator/navigator";

/**
 * The button and the empty box both take this width, so the title gets 100% less 2 × 50 = 100px
 * and stays centred on the bar.
 */
const SIDE_WIDTH = 50;

/** A back arrow and the title centred in the width less both sides; `onBack` replaces closing without an answer. */
export function ProxyScreenHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const route = useRoute();
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", minHeight: 48, flex: "0 0 auto", pt: "env(safe-area-inset-top)" }}
    >
      <ButtonBase
        aria-label="back"
        onClick={onBack ?? (() => route.close())}
        sx={{ width: SIDE_WIDTH, height: 40, flex: "0 0 auto", borderRadius: 1 }}
      >
        <ArrowBackIcon />
      </ButtonBase>
      <Typography
        component="h1"
        noWrap
        sx={{ width: `calc(100% - ${2 * SIDE_WIDTH}px)`, textAlign: "center", fontWeight: "bold", fontSize: 18 }}
      >
        {title}
      </Typography>
      <Box sx={{ width: SIDE_WIDTH, flex: "0 0 auto" }} />
    </Box>
  );
}
