import { Box } from "@mui/material";
import type { BuildContext } from "../navigator/build_context";
import { ScreenTopBar } from "../controls/screen_top_bar";

export interface FileViewScreenProps {
  title: string;
  content: string;
  /** Makes the text editable; called with the whole current text at each tap on done. */
  onSave?: (context: BuildContext, content: string) => void | Promise<void>;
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
