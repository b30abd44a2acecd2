import { Box } from "@mui/material";
import { ScreenTopBar } from "../controls/screen_top_bar";
import type { BuildContext } from "../navigator/build_context";

export interface FileViewScreenProps {
  title: string;
  content: string;
  onSave?: (context: BuildContext, content: string) => void | Promise<void>;
}

/** A configuration text under its title. */
export function FileViewScreen({ title, content }: FileViewScreenProps) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar title={title} />
      <Box component="pre" aria-label={title} sx={{ flex: "1 1 auto", overflow: "auto", m: 0, px: 1.5, fontSize: 13 }}>
        {content}
      </Box>
    </Box>
  );
}
