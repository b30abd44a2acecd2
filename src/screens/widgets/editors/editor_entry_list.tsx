import { Box, Divider, IconButton, List, ListItem, ListItemButton, ListItemText } from "@mui/material";
import { Fragment } from "react";
import { RemoveCircleOutlineIcon } from "../controls/icons";

export interface EditorEntryListProps {
  entries: readonly string[];
  onTap: (index: number) => void;
  onRemove: (index: number) => void;
  /** A fixed entry height (the key/value editor's 50 px); the list's own otherwise. */
  entryHeight?: number;
  /** Keep the scrollbar shown even when everything fits. */
  alwaysShowScrollbar?: boolean;
}

/** The entries of a list editor, each with its red remove icon at the end. */
export function EditorEntryList({ entries, onTap, onRemove, entryHeight, alwaysShowScrollbar }: EditorEntryListProps) {
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: alwaysShowScrollbar ? "scroll" : "auto" }}>
      <List disablePadding>
        {entries.map((entry, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider component="li" />}
            <ListItem
              disablePadding
              secondaryAction={
                <IconButton edge="end" aria-label="remove" onClick={() => onRemove(i)} sx={{ color: "error.main" }}>
                  <RemoveCircleOutlineIcon />
                </IconButton>
              }
            >
              <ListItemButton onClick={() => onTap(i)} sx={entryHeight ? { height: entryHeight } : undefined}>
                <ListItemText primary={entry} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            </ListItem>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

/** What both editors accept as an entry: anything that is not only blanks. */
export function notBlank(text: string): boolean {
  return text.trim().length > 0;
}
