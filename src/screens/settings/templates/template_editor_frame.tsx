/*
 * Lays out two page shells: an editor page with done, option cards and room for a list below them,
 * and a list page with an add button over its entries. In both, the area under the title bar takes
 * the height that is left. Neither keeps state; the buttons only call the callbacks passed in.
 */
import { Box, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { AddIcon, DoneIcon } from "../../widgets/controls/icons";
import { ScreenTopBar } from "../../widgets/controls/screen_top_bar";
import { GroupItemCreator } from "../../widgets/group_item/group_item_creator";
import type { GroupItem } from "../../widgets/group_item/group_item_options";
import { CENTRED_COLUMN_SX } from "../../widgets/controls/centred_column";

export interface TemplateEditorFrameProps {
  title: string;
  cards: GroupItem[];
  onDone: () => void;
  /**
   * Its presence decides whether the add button is drawn; addLabel alone draws nothing and only
   * names the button, with "add" as the fallback.
   */
  onAdd?: () => void;
  addLabel?: string;
  children?: ReactNode;
}

/** An editor page: the title bar with add and done, the option card, then what the editor lists. */
export function TemplateEditorFrame({ title, cards, onDone, onAdd, addLabel, children }: TemplateEditorFrameProps) {
  // minHeight 0 on each nested column lets it shrink below the height of its content. Without it a
  // long list of children would stretch the page instead of scrolling in its own box.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          <Box sx={{ display: "flex" }}>
            {onAdd && (
              <IconButton aria-label={addLabel ?? "add"} onClick={onAdd}>
                <AddIcon />
              </IconButton>
            )}
            <IconButton aria-label="done" onClick={onDone}>
              <DoneIcon sx={{ fontSize: 26 }} />
            </IconButton>
          </Box>
        }
      />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", px: 1.5, pb: 2 }}>
        <Box
          sx={{
            ...CENTRED_COLUMN_SX,
            display: "flex",
            flexDirection: "column",
            minHeight: 0,
            flex: 1,
          }}
        >
          {GroupItemCreator.createGroups(cards)}
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** A list page: the title bar with add, then the entries. */
export function TemplateListFrame({
  title,
  onAdd,
  addLabel,
  children,
}: {
  title: string;
  onAdd: () => void;
  addLabel: string;
  children: ReactNode;
}) {
  // Here onAdd is required, so the add button is always drawn. The children fill the column
  // directly, with no cards above them.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          <IconButton aria-label={addLabel} onClick={onAdd}>
            <AddIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", px: 1.5 }}>
        <Box
          sx={{
            ...CENTRED_COLUMN_SX,
            display: "flex",
            flexDirection: "column",
            minHeight: 0,
            flex: 1,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
