import { Box } from "@mui/material";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";

export interface ProfilesBoardScreenProps {
  /** Opens the add sheet right after the first layout. */
  openAddSheet: boolean;
}

export function ProfilesBoardScreen(_props: ProfilesBoardScreenProps) {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.meta.myProfiles} />
    </Box>
  );
}
