import { Box } from "@mui/material";
import { ScreenTopBar } from "../controls/screen_top_bar";

export interface RichtextViewScreenProps {
  title: string;
  content: string;
  /** Copy and share in the top bar. */
  showMenu: boolean;
}

export function RichtextViewScreen({ title, content }: RichtextViewScreenProps) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={title} />
      <Box
        component="pre"
        sx={{ flex: 1, overflow: "auto", m: 0, px: 2, fontSize: 13, whiteSpace: "pre-wrap", userSelect: "text" }}
      >
        {content}
      </Box>
    </Box>
  );
}
