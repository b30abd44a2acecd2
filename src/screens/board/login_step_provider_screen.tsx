import { Box } from "@mui/material";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";

export function LoginStepProviderScreen() {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.loginScreen.login} />
    </Box>
  );
}
