import { Box } from "@mui/material";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";

export interface QrcodeScreenProps {
  title: string;
  content: string;
}

export function QrcodeScreen({ title, content }: QrcodeScreenProps) {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={title} />
      <Box sx={{ p: 2, overflowWrap: "anywhere" }}>{content}</Box>
    </Box>
  );
}
