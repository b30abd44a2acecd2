import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useRef } from "react";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  ProfilePatchFileType,
  ProfilePatchFileTypes,
  type ProfilePatchFileType as FileType,
} from "../../app/modules/patches/profile_patch_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { HttpUtils } from "../../app/utils/http_utils";
import { Translations } from "../../i18n/strings";
import { DoneIcon, EditNoteIcon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";

export interface AddProfilePatchByUrlScreenProps {
  url: string;
  name: string;
}

interface Model {
  url: TextEditingController;
  name: TextEditingController;
  type: FileType;
  adding: boolean;
}

/** Adds a patch from a link: typed, pasted or scanned; closes with true once it is added. */
export function AddProfilePatchByUrlScreen(props: AddProfilePatchByUrlScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  modelRef.current ??= {
    url: new TextEditingController(props.url.trim()),
    name: new TextEditingController(props.name.trim()),
    type: ProfilePatchFileType.yaml,
    adding: false,
  };
  const model = modelRef.current;
  const nameInput = useRef<HTMLInputElement | null>(null);

  const onTapAdd = async () => {
    // One add at a time: the done button is gone until this one has its answer.
    if (model.adding) return;
    const url = model.url.text.trim();
    const name = model.name.text.trim();
    state.setState(() => (model.adding = true));
    const result = await ProfilePatchManager.addRemote(url, name, model.type);
    if (!state.mounted) return;
    state.setState(() => (model.adding = false));
    if (result.error) {
      await DialogUtils.showAlertDialog(state, result.error.message, {
        showCopy: true,
        showFAQ: true,
        withVersion: true,
      });
      return;
    }
    await DialogUtils.showAlertDialog(state, t.meta.addSuccess);
    if (state.mounted) route.close(true);
  };

  const fillName = async () => {
    const title = await HttpUtils.httpGetTitle(model.url.text.trim(), SettingManager.getConfig().userAgent);
    if (!state.mounted || !title.ok()) return;
    if (model.name.text.trim() !== "") return;
    const text = title.data;
    state.setState(() => (model.name.text = text));
  };

  const options: GroupItem = {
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
    ],
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={t.meta.profileAddUrlOrContent}
        action={
          model.adding ? (
            <CircularProgress size={22} aria-label={t.meta.save} />
          ) : (
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={() => void onTapAdd()}>
                <DoneIcon sx={{ fontSize: 26 }} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 1.25 }}>
        <Box
          sx={{
            maxWidth: 720,
            mx: "auto",
            p: 1.5,
            borderRadius: 2,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {/* A link holds no line break: Enter ends the editing as the keyboard's "next" does. */}
          <Box
            onKeyDownCapture={(e) => {
              if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
              e.preventDefault();
              e.stopPropagation();
              nameInput.current?.focus();
              void fillName();
            }}
          >
            <TextFieldEx
              controller={model.url}
              title={t.meta.profileUrlOrContent}
              decoration={{ labelText: t.meta.profileUrlOrContent, hintText: t.meta.profileUrlOrContentHit }}
              keyboardType="multiline"
              maxLines={5}
              textInputAction="next"
              autocorrect={false}
              autofocus={props.url === ""}
              fullWidth
            />
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <EditNoteIcon fontSize="small" sx={{ color: "text.secondary" }} />
            <TextFieldEx
              controller={model.name}
              focusNode={nameInput}
              title={t.meta.remark}
              decoration={{ labelText: t.meta.remark, hintText: t.meta.required }}
              textInputAction="done"
              fullWidth
            />
          </Box>
          <Box sx={{ mt: 0.5, borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
            {GroupItemCreator.createGroup(options)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

AddProfilePatchByUrlScreen.routSettings = (): RouteSettings => ({ name: "AddProfilePatchByUrlScreen" });
