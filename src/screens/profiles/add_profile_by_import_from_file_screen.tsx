import { Box } from "@mui/material";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import type { RouteSettings } from "../widgets/navigator/navigator";

export function AddProfileByImportFromFileScreen() {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.meta.profileImport} />
    </Box>
  );
}

AddProfileByImportFromFileScreen.routSettings = (): RouteSettings => ({ name: "AddProfileByImportFromFileScreen" });

export function AddProfilePatchByImportFromFileScreen() {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.meta.profileImport} />
    </Box>
  );
}

AddProfilePatchByImportFromFileScreen.routSettings = (): RouteSettings => ({
  name: "AddProfilePatchByImportFromFileScreen",
});
