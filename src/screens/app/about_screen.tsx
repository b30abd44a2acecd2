/*
 * Draws the about page: a title bar with a back arrow above groups of rows. An effect asks
 * `getGroupOptions` for the rows, which come from constants, the build version and the current
 * remote configuration, and keeps them in state; until then the body is empty. The rendering state
 * supplies the generation that triggers a reload, and also serves as the context whose `mounted`
 * flag stops late work. Pressing the donate row runs `openDonate`, which prepares the address and
 * loads the page.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AppUtils } from "../../app/modules/app/app_utils";
import { loadPage } from "../webview/load_page";
import { RemoteConfigManager } from "../../app/modules/remote/remote_config_manager";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { Translations } from "../../i18n/strings";
import type { BuildContext } from "../widgets/navigator/build_context";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { ArrowBackIcon } from "../widgets/controls/icons";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../widgets/navigator/navigator";

const PRODUCT_NAME = "Torvane";
const CORE_NAME = "mihomo 1.19.30";
/**
 * Width of the back button and of the empty box opposite it. The title gets the full width less 2
 * × 50 = 100px, which keeps it centred.
 */
const SIDE_WIDTH = 50;

/**
 * A failure while preparing the address or loading the page is logged here and goes no further, so
 * the row's `onPush` needs no error handling.
 */
async function openDonate(context: BuildContext, donateUrl: string): Promise<void> {
  try {
    const url = await UrlLauncherUtils.reorganizationUrlWithAnchor(donateUrl);
    // The screen may have been closed while the address was being prepared; without this check the
    // donation page would open over whatever is showing by then.
    if (!context.mounted) return;
    await loadPage(url, "donate");
  } catch (e) {
    Log.w(`AboutScreen.donate exception ${errorText(e)}`);
  }
}

async function getGroupOptions(context: BuildContext, t: Translations): Promise<GroupItem[]> {
  const groups: GroupItem[] = [
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [
        { textOptions: { name: t.meta.name, text: PRODUCT_NAME, textWidthPercent: 0.5 } },
        { textOptions: { name: t.meta.version, text: AppUtils.getBuildinVersion(), textWidthPercent: 0.5 } },
        { textOptions: { name: t.meta.core, text: CORE_NAME, textWidthPercent: 0.5 } },
      ],
    },
  ];
  // Read when drawn: a document fetched meanwhile may have added or dropped the page.
  const donateUrl = RemoteConfigManager.getConfig().donateUrl;
  // Without a donation page the whole group is left out, so no empty group is drawn.
  if (donateUrl !== "") {
    groups.push({
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [
        { pushOptions: { name: t.meta.donate, textWidthPercent: 0.3, onPush: () => openDonate(context, donateUrl) } },
      ],
    });
  }
  return Promise.resolve(groups);
}

/** The app's name, its version and the core's, and the donation page when the remote configuration offers one. */
export function AboutScreen() {
  const state = useLasyRenderingState();
  const t = Translations.of();
  const route = useRoute();
  const [groups, setGroups] = useState<GroupItem[] | null>(null);
  const generation = state.generation;

  // Runs again for a new language or generation, so the labels and the donation link are read
  // afresh.
  useEffect(() => {
    let current = true;
    // Loads can overlap when the language changes quickly. `current` belongs to one run of the
    // effect, so a late result from an earlier run is dropped and can't overwrite newer rows.
    void getGroupOptions(state, t).then((loaded) => {
      if (current && state.mounted) setGroups(loaded);
    });
    return () => {
      current = false;
    };
  }, [state, t, generation]);

  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 44 }}>
        <ButtonBase
          aria-label="back"
          onClick={() => route.close()}
          sx={{ width: SIDE_WIDTH, height: 30, flex: "0 0 auto" }}
        >
          <ArrowBackIcon />
        </ButtonBase>
        <Typography
          component="h1"
          noWrap
          sx={{ width: `calc(100% - ${2 * SIDE_WIDTH}px)`, textAlign: "center", fontWeight: "bold", fontSize: 18 }}
        >
          {t.meta.about}
        </Typography>
        <Box sx={{ width: SIDE_WIDTH, flex: "0 0 auto" }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: "auto", px: 2, pt: 1 }}>{groups && GroupItemCreator.createGroups(groups)}</Box>
    </Box>
  );
}
