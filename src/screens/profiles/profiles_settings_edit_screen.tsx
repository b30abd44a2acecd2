import { Box } from "@mui/material";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";

export interface ProfilesSettingsEditScreenProps {
  profile: ProfileSetting;
}

export function ProfilesSettingsEditScreen(_props: ProfilesSettingsEditScreenProps) {
  const t = Translations.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenTopBar title={t.meta.profileEdit} />
    </Box>
  );
}
