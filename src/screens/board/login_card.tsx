import { Box } from "@mui/material";
import type { ReactNode } from "react";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";

/**
 * The page of both login steps: the top bar (its back arrow hidden while a step runs) over one
 * card of at most 480 px, centred, that scrolls when the window is short.
 */
export function LoginCardPage({ title, busy, children }: { title: string; busy: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar title={title} showBack={!busy} />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 1.25 }}>
        <Box
          sx={{
            maxWidth: 480,
            mx: "auto",
            p: 2,
            borderRadius: 2,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
