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
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { Duration } from "../widgets/dialogs/duration";
import { GROUP_ITEM_HEIGHT, type GroupItem, type StringPickerTuple } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { clampUpdateInterval } from "./update_interval_clamp";
import { AddByUrlForm } from "../widgets/controls/add_by_url_form";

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
function coreOverwriteChoices(t: Translations): StringPickerTuple[] {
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
    <AddByUrlForm
      url={model.url}
      name={model.name}
      autofocusUrl={props.url === ""}
      busy={model.busy}
      onDone={() => void onTapDone()}
      onUrlEntered={() => void lookUpTitle()}
      options={options}
    />
  );
}

AddProfileByUrlScreen.routSettings = (): RouteSettings => ({ name: "AddProfileByUrlScreen" });
