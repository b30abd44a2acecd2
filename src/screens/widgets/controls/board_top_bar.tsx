/*
 * Draws a title with two actions at its end and swaps the first for a spinner while `updating` is
 * true. It holds no state, so the owner must set and clear that flag around the update.
 */
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { AddIcon, DownloadIcon } from "./icons";
import { ScreenTopBar } from "./screen_top_bar";

/**
 * Room for two actions of about 40 px each. The spinner's box is 40 wide like the button it
 * replaces, so the add button does not shift.
 */
const ACTIONS_WIDTH = 96;

/** The top bar of the profile and patch boards: update all (a spinner while one updates) and add. */
export function BoardTopBar({
  title,
  updating,
  onUpdateAll,
  onAdd,
}: {
  title: string;
  /**
   * While true, the update button is not drawn, so `onUpdateAll` cannot be fired again from here.
   */
  updating: boolean;
  onUpdateAll: () => void;
  onAdd: () => void;
}) {
  const t = Translations.of();
  return (
    <ScreenTopBar
      title={title}
      actionWidth={ACTIONS_WIDTH}
      action={
        <>
          {updating ? (
            <Box sx={{ width: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress size={20} aria-label={t.meta.update} />
            </Box>
          ) : (
            <Tooltip title={t.meta.update}>
              <IconButton aria-label={t.meta.update} onClick={onUpdateAll}>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title={t.meta.add}>
            <IconButton aria-label={t.meta.add} onClick={onAdd}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
}
