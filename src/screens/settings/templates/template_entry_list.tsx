/*
 * Draws each entry as a row with a drag handle, a text to tap and a remove button, and reports the
 * row's index to the callbacks. It keeps no order or selection of its own, so the owner has to
 * change its data and render again with new entries.
 */
import { Box, IconButton, ListItemButton, ListItemText } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { RemoveCircleOutlineIcon } from "../../widgets/controls/icons";
import { ReorderableList } from "../../widgets/reorderable_list/reorderable_list";

export interface TemplateEntry {
  title: string;
  subtitle?: string;
}

export interface TemplateEntryListProps {
  entries: readonly TemplateEntry[];
  onTap: (index: number) => void;
  onRemove: (index: number) => void;
  /** A drop: the entry's position and the gap's, both counted before the move. */
  onReorder: (oldIndex: number, gapIndex: number) => void;
}

/** Named entries that reorder by dragging, each with its red remove icon. */
export function TemplateEntryList({ entries, onTap, onRemove, onReorder }: TemplateEntryListProps) {
  const t = Translations.of();
  // This box is what scrolls; minHeight 0 lets it become shorter than its rows inside the frame's
  // column.
  return (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
      <ReorderableList
        handleLabel={t.meta.sort}
        onReorder={onReorder}
        items={entries.map((entry, i) => ({
          key: `${i}:${entry.title}`,
          // The handle comes from the reorderable list and has to be placed in the row to give it
          // a grip. The key joins index and title, so two entries with the same title stay
          // distinct.
          build: (handle) => (
            <Box sx={{ display: "flex", alignItems: "center" }}>
              {handle}
              <ListItemButton onClick={() => onTap(i)} sx={{ minWidth: 0 }}>
                <ListItemText
                  primary={entry.title}
                  secondary={entry.subtitle}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
              <IconButton aria-label={t.meta.remove} onClick={() => onRemove(i)} sx={{ color: "error.main", mr: 0.5 }}>
                <RemoveCircleOutlineIcon />
              </IconButton>
            </Box>
          ),
        }))}
      />
    </Box>
  );
}
