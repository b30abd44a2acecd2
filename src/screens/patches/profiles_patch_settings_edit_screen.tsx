/*
 * Edits a draft of one patch record and commits it in a single step. The first render copies the
 * record into a model kept in a ref, and the fields and pickers change that model alone. Done
 * fetches the record again, tests the link and then assigns the five values together, so leaving
 * early or a refused link changes nothing in the store. Whether the patch is remote decides if the
 * link field and the interval row are shown.
 */
import { Box } from "@mui/material";
import { useRef } from "react";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
  ProfilePatchFileTypes,
  type ProfilePatchFileType,
} from "../../app/modules/patches/profile_patch_setting";
import { Translations } from "../../i18n/strings";
import { clampUpdateInterval } from "../profiles/update_interval_clamp";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { Duration } from "../widgets/dialogs/duration";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem, type GroupItemOptions } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { urlPassesCheck } from "./url_check";
import { FormPage } from "../widgets/controls/form_page";

/**
 * Lower bound applied at save: an interval of 3 minutes becomes 5 and is stored as 300 seconds.
 */
const MIN_INTERVAL = Duration.of({ minutes: 5 });

export interface ProfilesPatchSettingsEditScreenProps {
  id: string;
}

/**
 * The draft behind the form. An undefined interval stands for the record's null, meaning no
 * interval is set; the conversion happens on loading and is undone on saving.
 */
interface Model {
  remark: TextEditingController;
  url: TextEditingController;
  interval: Duration | undefined;
  type: ProfilePatchFileType;
  appendPatchBuildin: string;
}

/**
 * Reads the record once and converts seconds to a Duration, so 3600 becomes one hour. The text
 * controllers are new objects, so typing does not reach the record.
 */
function initialModel(id: string): Model {
  const patch = ProfilePatchManager.getProfilePatch(id);
  return {
    remark: new TextEditingController(patch.remark),
    url: new TextEditingController(patch.url),
    interval: patch.updateInterval === null ? undefined : Duration.of({ seconds: patch.updateInterval }),
    type: patch.type,
    appendPatchBuildin: patch.appendPatchBuildin,
  };
}

/**
 * One user patch's name, link, interval, type and built-in choice. Done writes them into the
 * store's live record and closes; back drops them. The board saves the store when it closes.
 */
export function ProfilesPatchSettingsEditScreen({ id }: ProfilesPatchSettingsEditScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  // Built on the first render only. Later renders reuse the same object, otherwise each setState
  // would throw away what was typed or picked.
  modelRef.current ??= initialModel(id);
  const model = modelRef.current;
  const isRemote = ProfilePatchManager.getProfilePatch(id).isRemote();

  // The link is tested before the first assignment, so a refused one leaves the record wholly as
  // it was and the screen open.
  const onTapSave = async () => {
    const patch = ProfilePatchManager.getProfilePatch(id);
    const remark = model.remark.text.trim();
    const url = model.url.text.trim();
    let interval = model.interval;
    // Catches a short interval that came from the record itself and was not touched in the picker.
    // An undefined interval skips the test and stays unset.
    if (interval !== undefined && interval.inMinutes < MIN_INTERVAL.inMinutes) interval = MIN_INTERVAL;
    // Compared with the stored link, so a local patch, whose link field is hidden, can still be
    // saved with an empty link.
    if (!urlPassesCheck(url, patch.url)) {
      await DialogUtils.showAlertDialog(state, t.meta.urlInvalid);
      return;
    }
    patch.remark = remark;
    patch.url = url;
    patch.updateInterval = interval === undefined ? null : interval.inSeconds;
    patch.type = model.type;
    patch.appendPatchBuildin = model.appendPatchBuildin;
    route.close();
  };

  const intervalRow: GroupItemOptions = {
    timerIntervalPickerOptions: {
      name: t.meta.updateInterval,
      tips: t.meta.updateInterval5mTips,
      duration: model.interval,
      showDays: true,
      showHours: true,
      showMinutes: true,
      showSeconds: false,
      showDisable: true,
      // A cancelled picker leaves the interval alone. Any other answer passes through
      // clampUpdateInterval before it reaches the draft.
      onPicker: (cancelled, duration) => {
        if (cancelled) return;
        state.setState(() => (model.interval = clampUpdateInterval(duration)));
      },
    },
  };
  // Rebuilt on each render from the draft. In the built-in picker any value other than the
  // overwrite one, an empty string included, is displayed as no-overwrite, while the draft keeps
  // its own value until the user picks.
  const cards: GroupItem[] = [
    ...(isRemote ? [{ itemHeight: GROUP_ITEM_HEIGHT, options: [intervalRow] }] : []),
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [
        {
          stringPickerOptions: {
            name: t.meta.type,
            strings: ProfilePatchFileTypes.getTypes(),
            selected: model.type,
            textWidthPercent: 0.5,
            onPicker: (key) => state.setState(() => (model.type = ProfilePatchFileTypes.fromText(key))),
          },
        },
        {
          stringPickerOptions: {
            name: t.meta.overwriteAppend,
            tupleStrings: [
              [PROFILE_PATCH_BUILDIN_OVERWRITE, t.profilePatchMode.overwrite],
              [PROFILE_PATCH_BUILDIN_NO_OVERWRITE, t.profilePatchMode.noOverwrite],
            ],
            selected:
              model.appendPatchBuildin === PROFILE_PATCH_BUILDIN_OVERWRITE
                ? PROFILE_PATCH_BUILDIN_OVERWRITE
                : PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
            textWidthPercent: 0.6,
            // A null key becomes an empty string, because the field has to stay a string.
            onPicker: (key) => state.setState(() => (model.appendPatchBuildin = key ?? "")),
          },
        },
      ],
    },
  ];

  // The keyboard action of the remark is "next" when the link field follows it and "done" when it
  // is the last text field.
  return (
    <FormPage title={t.meta.profileEdit} onDone={() => void onTapSave()}>
      <TextFieldEx
        controller={model.remark}
        title={t.meta.remark}
        decoration={{ labelText: t.meta.remark, hintText: t.meta.remark }}
        textInputAction={isRemote ? "next" : "done"}
        fullWidth
      />
      {isRemote && (
        <TextFieldEx
          controller={model.url}
          title={t.meta.url}
          decoration={{ labelText: t.meta.url, hintText: t.meta.url }}
          keyboardType="multiline"
          maxLines={4}
          autocorrect={false}
          fullWidth
        />
      )}
      {cards.map((card, i) => (
        <Box key={i} sx={{ borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
          {GroupItemCreator.createGroup(card)}
        </Box>
      ))}
    </FormPage>
  );
}

ProfilesPatchSettingsEditScreen.routSettings = (): RouteSettings => ({ name: "ProfilesPatchSettingsEditScreen" });
