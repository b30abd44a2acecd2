/*
 * Draws the list of languages and applies the one tapped: the tag goes into the app settings in
 * memory, the locale is switched, and the screen then closes itself. Writing the settings is left
 * to the cleanup that runs on unmount, so it also happens when nothing was picked.
 */
import { Box, Divider, List, ListItemButton, Typography } from "@mui/material";
import { Fragment, useEffect, useMemo } from "react";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { AppLocale, LocaleSettings, Translations } from "../../i18n/strings";
import { themeBlue } from "../widgets/theme/themes";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

const FIRST = [AppLocale.en, AppLocale.es, AppLocale.zhCn, AppLocale.zhTw, AppLocale.ru, AppLocale.fa];

/** The languages in the order offered: the first six, then the catalogue's others in its order. */
export function languageList(): AppLocale[] {
  // The filter keeps the first six from appearing twice, which would also give two rows the same
  // key, since rows are keyed by language tag.
  return [...FIRST, ...AppLocale.values.filter((l) => !FIRST.includes(l))];
}

/**
 * Picks the language of the whole interface. A pick stores the tag and switches every screen
 * at once; the app settings are written when the screen closes, whichever way.
 */
export function LanguageScreen() {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const languages = useMemo(() => languageList(), []);
  const names = t.locales;
  // The rows compare with this by identity, so the highlight depends on the translations carrying
  // the same AppLocale object as the list.
  const current = t.$meta.locale;

  useEffect(
    () => () => {
      // With the empty dependency list this runs on unmount only, not on the redraw that follows a
      // language switch. The save is started without being waited for.
      void SettingManager.save();
    },
    [],
  );

  const onTapItem = async (locale: AppLocale) => {
    // Set before the wait below, so a screen closed while the locale is still switching already
    // saves the new tag.
    SettingManager.getConfig().languageTag = locale.languageTag;
    await LocaleSettings.setLocale(locale);
    // The user may have left during the wait; the route is closed only if this screen is still
    // there.
    if (state.mounted) route.close();
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar title={t.meta.language} />
      <List sx={{ flex: "1 1 auto", overflowY: "scroll", py: 0, ...CENTRED_COLUMN_SX }}>
        {languages.map((locale, i) => (
          <Fragment key={locale.languageTag}>
            {i > 0 && <Divider component="li" />}
            <ListItemButton
              lang={locale.languageTag}
              selected={locale === current}
              onClick={() => void onTapItem(locale)}
              sx={{
                height: 50,
                ...(locale === current && {
                  backgroundColor: themeBlue,
                  color: "#FFFFFF",
                  "&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible": {
                    backgroundColor: themeBlue,
                  },
                }),
              }}
            >
              <Typography sx={{ fontSize: 15 }}>{names[locale.languageTag]}</Typography>
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

LanguageScreen.routSettings = (): RouteSettings => ({ name: "LanguageSettingsScreen" });
