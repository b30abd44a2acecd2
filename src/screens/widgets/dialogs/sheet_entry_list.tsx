import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment, type ReactNode } from "react";
import { useRoute } from "../navigator/navigator";
import { CENTRED_COLUMN_SX } from "../controls/centred_column";

export interface SheetEntry<K extends string> {
  key: K;
  label: string;
  icon?: ReactNode;
}

/**
 * The entries of an action sheet, divided by thin lines. A tap closes the sheet with the
 * entry's key, so the opener acts once the sheet has gone.
 */
export function SheetEntryList<K extends string>({ entries }: { entries: readonly SheetEntry<K>[] }) {
  const route = useRoute<K>();
  return (
    <Box sx={{ overflowY: "auto", ...CENTRED_COLUMN_SX }}>
      <List disablePadding>
        {entries.map((entry, i) => (
          <Fragment key={entry.key}>
            {i > 0 && <Divider component="li" />}
            <ListItemButton onClick={() => route.close(entry.key)} autoFocus={i === 0} sx={{ minHeight: 52 }}>
              {entry.icon !== undefined && <ListItemIcon sx={{ minWidth: 40 }}>{entry.icon}</ListItemIcon>}
              <ListItemText primary={entry.label} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
