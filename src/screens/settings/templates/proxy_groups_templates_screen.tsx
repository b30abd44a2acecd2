import { Box } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { ScreenTopBar } from "../../widgets/controls/screen_top_bar";

export function ProxyGroupsTemplatesScreen() {
  const t = Translations.of();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar title={t.meta.proxyGroupsTemplates} />
    </Box>
  );
}
