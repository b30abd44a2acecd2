import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ArrowBackIcon } from "./icons";
import { useRoute } from "../navigator/navigator";

const END_WIDTH = 50;

/**
 * The top bar of the framework's pages: back arrow, the title centred in one line, and one
 * action (or its empty space, so the title stays centred). The icon buttons' labels are for
 * assistive technology only; the catalogue has no words for them.
 */
export function ScreenTopBar({
  title,
  action,
  actionWidth = END_WIDTH,
  showBack = true,
}: {
  title: string;
  action?: ReactNode;
  /** Room for the action, kept on both sides so the title stays centred. */
  actionWidth?: number;
  /** False leaves the arrow's place empty, while the page must not be left. */
  showBack?: boolean;
}) {
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0 }}>
        <Box sx={{ width: actionWidth, flex: "0 0 auto", display: "flex", justifyContent: "flex-start" }}>
          <Box sx={{ width: END_WIDTH, display: "flex", justifyContent: "center" }}>
            {showBack && (
              <IconButton aria-label="back" onClick={() => route.close()}>
                <ArrowBackIcon />
              </IconButton>
            )}
          </Box>
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: "1 1 auto", minWidth: 0, textAlign: "center", fontWeight: 600, fontSize: 17 }}
        >
          {title}
        </Typography>
        {/* Wider actions (an add and a done button) widen their side instead of spilling over the edge. */}
        <Box sx={{ minWidth: actionWidth, flex: "0 0 auto", display: "flex", justifyContent: "center" }}>{action}</Box>
      </Toolbar>
    </AppBar>
  );
}
