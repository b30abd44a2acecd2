import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { Translations } from "../../../i18n/strings";
import { DoneIcon } from "./icons";
import { ScreenTopBar } from "./screen_top_bar";
import { CENTRED_COLUMN_SX } from "./centred_column";

/**
 * The page of an editing screen: the top bar with its done button (a spinner while `busy`),
 * and the fields on one card that scrolls, centred on wide windows.
 */
export function FormPage({
  title,
  busy = false,
  onDone,
  children,
}: {
  title: string;
  busy?: boolean;
  onDone: () => void;
  children: ReactNode;
}) {
  const t = Translations.of();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          busy ? (
            <CircularProgress size={22} aria-label={t.meta.save} />
          ) : (
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={onDone}>
                <DoneIcon sx={{ fontSize: 26 }} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 1.25 }}>
        <Box
          sx={{
            ...CENTRED_COLUMN_SX,
            p: 1.5,
            borderRadius: 2,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
