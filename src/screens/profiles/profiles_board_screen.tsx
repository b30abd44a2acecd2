import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef } from "react";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfileProviderLookup } from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Translations } from "../../i18n/strings";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../widgets/navigator/navigator";
import { ReorderableList } from "../widgets/reorderable_list/reorderable_list";
import { ProfilesBoardItem, type ProfilesBoardItemTexts } from "./profiles_board_item";
import { showProfilesAddSheet, showProfilesItemSheet } from "./profiles_board_sheets";
import { profileExpiry, profileTrafficText, profileUpdateAge } from "./profiles_board_texts";
import { BoardTopBar } from "../widgets/controls/board_top_bar";
import { useManagerEvents } from "../widgets/navigator/use_manager_events";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

export interface ProfilesBoardScreenProps {
  /** Opens the add sheet right after the first layout. */
  openAddSheet?: boolean;
}

function patchLine(profile: ProfileSetting, t: Translations): string {
  if (profile.patch !== "") return ProfilePatchManager.getProfilePatch(profile.patch).getShowName();
  return `${t.profilePatchMode.currentSelected} [${ProfilePatchManager.getCurrent().getShowName()}]`;
}

/** A row's derived texts; the update age is measured at every build, like everything else the board reads. */
function rowTexts(profile: ProfileSetting, t: Translations, languageTag: string): ProfilesBoardItemTexts {
  const now = Date.now();
  return {
    patch: patchLine(profile, t),
    traffic: profileTrafficText(profile),
    expiry: profileExpiry(profile, languageTag),
    age: profileUpdateAge(profile, now),
  };
}

/**
 * Every stored profile: a tap makes one current and closes the board; rows move by drag;
 * the header updates all subscriptions and opens the add sheet; each row's more control
 * opens its item sheet. The list, the current profile and the updating set belong to the
 * profile store and are read at every build.
 */
export function ProfilesBoardScreen({ openAddSheet = false }: ProfilesBoardScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();

  // A board opened while the app still starts fills in once the list has been read.
  useManagerEvents(
    [
      ProfileManager.onEventAdd,
      ProfileManager.onEventRemove,
      ProfileManager.onEventUpdate,
      ProfileManager.onEventLoaded,
    ],
    () => state.setState(),
  );
  // The current choice and a new order reach "profiles.json" when the board closes.
  useLayoutEffect(() => () => void ProfileManager.save(), []);

  // The add sheet opens once, after the first layout.
  const addSheetAsked = useRef(false);
  useEffect(() => {
    if (addSheetAsked.current) return;
    addSheetAsked.current = true;
    if (openAddSheet) void showProfilesAddSheet(state);
  }, [openAddSheet, state]);

  const profiles = ProfileManager.getProfiles();
  const currentId = ProfileManager.getCurrent()?.id ?? "";
  const updatingAny = ProfileManager.updating.size > 0;
  const languageTag = SettingManager.getConfig().languageTag;

  const onTap = (profile: ProfileSetting) => {
    ProfileManager.setCurrent(profile.id);
    route.close();
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <BoardTopBar
        title={t.meta.myProfiles}
        updating={updatingAny}
        onUpdateAll={() => ProfileManager.updateAll()}
        onAdd={() => void showProfilesAddSheet(state)}
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 0.5 }}>
        <Box sx={{ ...CENTRED_COLUMN_SX, borderRadius: 2, bgcolor: "background.paper", overflow: "hidden" }}>
          <ReorderableList
            handleLabel={t.meta.sort}
            onReorder={(oldIndex, gapIndex) => state.setState(() => ProfileManager.reorder(oldIndex, gapIndex))}
            items={profiles.map((profile, i) => ({
              key: profile.id,
              build: (handle) => (
                <ProfilesBoardItem
                  profile={profile}
                  provider={ProfileProviderLookup.getProviderById(profile.boardProviderId)}
                  texts={rowTexts(profile, t, languageTag)}
                  isCurrent={profile.id === currentId}
                  updating={ProfileManager.updating.has(profile.id)}
                  showDivider={i < profiles.length - 1}
                  onTap={() => onTap(profile)}
                  onTapMore={() => void showProfilesItemSheet(state, profile, () => state.setState())}
                  handle={handle}
                  moreLabel={t.meta.more}
                />
              ),
            }))}
          />
        </Box>
      </Box>
    </Box>
  );
}
