import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useLayoutEffect, useRef } from "react";
import { AddProfileScreenCount } from "../../app/modules/profiles/add_profile_screen_count";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
} from "../../app/modules/patches/profile_patch_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { HttpUtils } from "../../app/utils/http_utils";
import { Translations } from "../../i18n/strings";
import { DoneIcon, EditNoteIcon } from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { Duration } from "../widgets/dialogs/duration";
import { GroupItemCreator } from "../widgets/group_item/group_item_creator";
import { GROUP_ITEM_HEIGHT, type GroupItem, type StringPickerTuple } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { TextFieldEx } from "../widgets/text_field/text_field_ex";
import { clampUpdateInterval } from "./update_interval_clamp";

/** The add screen's backup download channel: the relay may fetch a subscription of no panel. */
const BACKUP_CHANNEL_ID = "000";

export interface AddProfileByUrlScreenProps {
  url: string;
  name: string;
  /** Only deep links preset these. */
  overwrite?: boolean;
  xhwid?: boolean;
}

interface Model {
  url: TextEditingController;
  name: TextEditingController;
  updateInterval: Duration | undefined;
  updateIntervalPreferByProfile: boolean;
  userAgent: string;
  xhwid: boolean;
  boardProviderId: string;
  decryptPassword: string;
  patch: string;
  busy: boolean;
}

function initialModel(props: AddProfileByUrlScreenProps): Model {
  return {
    url: new TextEditingController(props.url.trim()),
    name: new TextEditingController(props.name.trim()),
    updateInterval: Duration.of({ days: 1 }),
    updateIntervalPreferByProfile: true,
    userAgent: SettingManager.getConfig().userAgent,
    xhwid: props.xhwid === true,
    boardProviderId: BACKUP_CHANNEL_ID,
    decryptPassword: "",
    patch:
      props.overwrite === true
        ? PROFILE_PATCH_BUILDIN_OVERWRITE
        : props.overwrite === false
          ? PROFILE_PATCH_BUILDIN_NO_OVERWRITE
          : "",
    busy: false,
  };
}

/** The "Core Overwrite" choices: follow the current patch, the two built-ins, then each user patch. */
export function coreOverwriteChoices(t: Translations): StringPickerTuple[] {
  const current = ProfilePatchManager.getCurrent().getShowName();
  return [
    ["", `${t.profilePatchMode.currentSelected}(${current})`],
    [PROFILE_PATCH_BUILDIN_OVERWRITE, t.profilePatchMode.overwrite],
    [PROFILE_PATCH_BUILDIN_NO_OVERWRITE, t.profilePatchMode.noOverwrite],
    ...ProfilePatchManager.getProfiles().map((p): StringPickerTuple => [p.id, p.remark]),
  ];
}

/** Adds a subscription from a link: typed, pasted, scanned, or preset by a deep link. */
export function AddProfileByUrlScreen(props: AddProfileByUrlScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  modelRef.current ??= initialModel(props);
  const model = modelRef.current;
  const nameInput = useRef<HTMLInputElement | null>(null);

  useLayoutEffect(() => {
    AddProfileScreenCount.opened();
    return () => AddProfileScreenCount.closed();
  }, []);

  const onTapDone = async () => {
    const url = model.url.text.trim();
    const name = model.name.text.trim();
    state.setState(() => (model.busy = true));
    const result = await ProfileManager.addRemote(
      url,
      model.boardProviderId,
      model.patch,
      name,
      model.updateInterval?.inSeconds ?? null,
      model.userAgent,
      model.xhwid,
      { decryptPassword: model.decryptPassword, updateIntervalPreferByProfile: model.updateIntervalPreferByProfile },
    );
    if (!state.mounted) return;
    state.setState(() => (model.busy = false));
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

  const lookUpTitle = async () => {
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
        textFieldOptions: {
          name: t.meta.userAgent,
          text: model.userAgent,
          obscureText: false,
          readOnly: false,
          autofocus: false,
          textWidthPercent: 0.6,
          onChanged: (text) => (model.userAgent = text),
        },
      },
      {
        switchOptions: {
          name: "X-HWID",
          switchValue: model.xhwid,
          onSwitch: (value) => state.setState(() => (model.xhwid = value)),
        },
      },
      {
        switchOptions: {
          name: t.meta.profileDownloadBackupChannel,
          tips: t.meta.profileDownloadBackupChannelTips,
          switchValue: model.boardProviderId === BACKUP_CHANNEL_ID,
          onSwitch: (value) => state.setState(() => (model.boardProviderId = value ? BACKUP_CHANNEL_ID : "")),
        },
      },
      {
        textFieldOptions: {
          name: t.meta.decryptPassword,
          text: model.decryptPassword,
          obscureText: true,
          readOnly: false,
          autofocus: false,
          textWidthPercent: 0.6,
          onChanged: (text) => (model.decryptPassword = text),
        },
      },
      {
        stringPickerOptions: {
          name: t.meta.coreOverwrite,
          tupleStrings: coreOverwriteChoices(t),
          selected: model.patch,
          textWidthPercent: 0.6,
          onPicker: (key) => state.setState(() => (model.patch = key ?? "")),
        },
      },
      {
        switchOptions: {
          name: `${t.meta.updateInterval}:${t.meta.updateIntervalPreferByProfile}`,
          switchValue: model.updateIntervalPreferByProfile,
          onSwitch: (value) => state.setState(() => (model.updateIntervalPreferByProfile = value)),
        },
      },
      {
        timerIntervalPickerOptions: {
          name: t.meta.updateInterval,
          tips: t.meta.updateInterval5mTips,
          duration: model.updateInterval,
          showDays: true,
          showHours: true,
          showMinutes: true,
          showSeconds: false,
          showDisable: true,
          onPicker: (cancelled, duration) => {
            if (cancelled) return;
            state.setState(() => (model.updateInterval = clampUpdateInterval(duration)));
          },
        },
      },
    ],
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={t.meta.profileAddUrlOrContent}
        action={
          model.busy ? (
            <CircularProgress size={22} aria-label={t.meta.save} />
          ) : (
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={() => void onTapDone()}>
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
              void lookUpTitle();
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

AddProfileByUrlScreen.routSettings = (): RouteSettings => ({ name: "AddProfileByUrlScreen" });
