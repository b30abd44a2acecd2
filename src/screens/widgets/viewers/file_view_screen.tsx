import { Box } from "@mui/material";
import { ScreenTopBar } from "../controls/screen_top_bar";

export interface FileViewScreenProps {
  title: string;
  content: string;
  /** Without it the text is read-only. */
  onSave?: (context: { readonly mounted: boolean }, content: string) => Promise<boolean>;
}

export function FileViewScreen({ title, content }: FileViewScreenProps) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={title} />
      <Box component="pre" sx={{ flex: 1, overflow: "auto", m: 0, px: 2, fontSize: 13, userSelect: "text" }}>
        {content}
      </Box>
    </Box>
  );
}
