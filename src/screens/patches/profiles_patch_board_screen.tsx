import { Box } from "@mui/material";
import { useLayoutEffect } from "react";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
  ProfilePatchSetting,
} from "../../app/modules/patches/profile_patch_setting";
import { Translations } from "../../i18n/strings";
import { updateAgeText } from "../profiles/profiles_board_texts";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { ReorderableList } from "../widgets/reorderable_list/reorderable_list";
import { patchReorderPositions } from "./patch_board_positions";
import { showPatchAddSheet, showPatchItemSheet } from "./profiles_patch_board_sheets";
import { ProfilesPatchBoardItem } from "./profiles_patch_board_item";
import { BoardTopBar } from "../widgets/controls/board_top_bar";
import { useManagerEvents } from "../widgets/navigator/use_manager_events";
import { CENTRED_COLUMN_SX } from "../widgets/controls/centred_column";

/** The update age of a user patch at this build: only for one with a URL that has been downloaded. */
function patchUpdateAge(patch: ProfilePatchSetting): string {
  if (!patch.isRemote() || patch.update === null) return "";
  return updateAgeText(patch.update, Date.now());
}

/**
 * The two built-in patches, then the user patches of the store: a tap makes one current and
 * closes the board; user rows move by drag; the header updates all patches and opens the add
 * sheet. The list, the current patch and the updating set belong to the patch store and are
 * read at every build; the board saves the store when it closes.
 */
export function ProfilesPatchBoardScreen() {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();

  useManagerEvents(
    [ProfilePatchManager.onEventAdd, ProfilePatchManager.onEventRemove, ProfilePatchManager.onEventUpdate],
    () => state.setState(),
  );
  // The current choice, a new order and the settings edits reach "profile_patchs.json" here.
  useLayoutEffect(() => () => void ProfilePatchManager.save(), []);

  const patches = [
    ProfilePatchSetting.buildIn(PROFILE_PATCH_BUILDIN_OVERWRITE),
    ProfilePatchSetting.buildIn(PROFILE_PATCH_BUILDIN_NO_OVERWRITE),
    ...ProfilePatchManager.getProfiles(),
  ];
  const currentId = ProfilePatchManager.getCurrent().id;
  const updating = ProfilePatchManager.updating;

  const onTap = (patch: ProfilePatchSetting) => {
    ProfilePatchManager.setCurrent(patch.id);
    route.close();
  };

  const onReorder = (oldIndex: number, gapIndex: number) => {
    const positions = patchReorderPositions(oldIndex, gapIndex);
    if (positions === null) return;
    state.setState(() => ProfilePatchManager.reorder(positions[0], positions[1]));
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <BoardTopBar
        title={t.meta.overwrite}
        updating={updating.size > 0}
        onUpdateAll={() => ProfilePatchManager.updateAll()}
        onAdd={() => void showPatchAddSheet(state)}
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 0.5 }}>
        <Box sx={{ ...CENTRED_COLUMN_SX, borderRadius: 2, bgcolor: "background.paper", overflow: "hidden" }}>
          <ReorderableList
            handleLabel={t.meta.sort}
            onReorder={onReorder}
            items={patches.map((patch, i) => {
              const buildIn = patch.isBuildIn();
              return {
                key: patch.id,
                movable: !buildIn,
                build: (handle) => (
                  <ProfilesPatchBoardItem
                    patch={patch}
                    isCurrent={patch.id === currentId}
                    showDivider={buildIn || i < patches.length - 1}
                    age={patchUpdateAge(patch)}
                    updating={updating.has(patch.id)}
                    onTap={() => onTap(patch)}
                    onTapMore={
                      buildIn ? undefined : () => void showPatchItemSheet(state, patch, () => state.setState())
                    }
                    handle={handle}
                    moreLabel={t.meta.more}
                  />
                ),
              };
            })}
          />
        </Box>
      </Box>
    </Box>
  );
}

ProfilesPatchBoardScreen.routSettings = (): RouteSettings => ({ name: "ProfilesPatchBoardScreen" });
