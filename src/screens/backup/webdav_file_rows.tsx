/*
 * Draws a scrolling list of names with a restore and a remove button in each row. The outer box is
 * the scroller handed to VirtualRows, which asks for rows by index; a tap is reported to the
 * parent by name. The parent owns the list and both actions, and the only state here is the
 * scroller element.
 */
import { Box, IconButton, Typography } from "@mui/material";
import { useState } from "react";
import { CloudDownloadIcon, RemoveCircleOutlineIcon } from "../widgets/controls/icons";
import { VirtualRows } from "../proxies/virtual_rows";

/**
 * Used both for the row height told to VirtualRows and for the drawn box, and the two must agree:
 * 100 rows take 5600 pixels. The box counts its top border inside this height through border-box.
 */
const ROW_HEIGHT = 56;

export interface WebdavFileRowsProps {
  names: readonly string[];
  label: string;
  onDownload: (name: string) => void;
  onDelete: (name: string) => void;
}

/**
 * The remote archives, one row each; only the rows in view are drawn, so a folder of
 * 20,000 archives draws as fast as one of twenty.
 */
export function WebdavFileRows({ names, label, onDownload, onDelete }: WebdavFileRowsProps) {
  // State rather than a plain ref: it is null on the first render, and setting it renders again so
  // that VirtualRows receives the element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <Box ref={setScroller} role="list" aria-label={label} sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "scroll" }}>
      <VirtualRows
        scroller={scroller}
        count={names.length}
        rowHeight={ROW_HEIGHT}
        row={(index) => {
          const name = names[index] ?? "";
          return (
            <Box
              role="listitem"
              sx={{
                height: ROW_HEIGHT,
                boxSizing: "border-box",
                display: "flex",
                alignItems: "center",
                gap: 1,
                paddingInlineStart: 2,
                paddingInlineEnd: 1,
                borderTop: index > 0 ? 1 : 0,
                borderColor: "divider",
              }}
            >
              <Typography noWrap title={name} sx={{ fontSize: 15, flex: "1 1 auto", minWidth: 0 }}>
                {name}
              </Typography>
              <IconButton aria-label={`restore ${name}`} onClick={() => onDownload(name)}>
                <CloudDownloadIcon />
              </IconButton>
              <IconButton aria-label={`remove ${name}`} onClick={() => onDelete(name)}>
                <RemoveCircleOutlineIcon sx={{ color: "#F44336" }} />
              </IconButton>
            </Box>
          );
        }}
      />
    </Box>
  );
}
