/*
 * Collects a link and its download options and asks the profile store to add them as a remote
 * profile. The props seed a model in a ref on the first render; the text controllers and option
 * rows then write to that model, and Done reads it once to build the request. The busy flag spans
 * the request, and the outcome decides between closing with true and staying open with the entries
 * kept. While mounted, the screen is also counted in a shared counter.
 */
import { useLayoutEffect, useRef } from "react";
import { AddProfileScreenCount } from "../../app/modules/profiles/add_profile_screen_count";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
} from "../../app/modules/patches/profile_patch_setting";
import { SettingManager } from "../../app/modules/settings/setting_manager";
import { Translations } from "../../i18n/strings";
import { Duration } from "../widgets/dialogs/duration";
import { GROUP_ITEM_HEIGHT, type GroupItem } from "../widgets/group_item/group_item_options";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { TextEditingController } from "../widgets/text_field/text_editing_controller";
import { clampUpdateInterval } from "./update_interval_clamp";
import { AddByUrlForm } from "../widgets/controls/add_by_url_form";
import { patchChoices } from "./profiles_settings_edit_model";
import { fillRemarkFromTitle, showAddResult } from "../widgets/controls/add_by_url_steps";

/** The add screen's backup download channel: the relay may fetch a subscription of no panel. */
const BACKUP_CHANNEL_ID = "000";

/**
 * These values are read when the model is first built. An empty url also puts the initial focus on
 * the link field.
 */
export interface AddProfileByUrlScreenProps {
  url: string;
  name: string;
  /** Only deep links preset these. */
  overwrite?: boolean;
  xhwid?: boolean;
}

/**
 * Mutable state kept across renders. An undefined updateInterval means none is set, an empty patch
 * selects the choice that follows the current patch, and boardProviderId is either the backup
 * marker or empty.
 */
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

/**
 * The overwrite preset is compared with true and false separately, because an absent one must give
 * an empty patch and not the no-overwrite choice. The user agent starts from the app's settings
 * and can be changed for this profile.
 */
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

/** Adds a subscription from a link: typed, pasted, scanned, or preset by a deep link. */
export function AddProfileByUrlScreen(props: AddProfileByUrlScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const t = Translations.of();
  const modelRef = useRef<Model | null>(null);
  // Later renders keep the first model, so changed props do not overwrite what the user has
  // entered.
  modelRef.current ??= initialModel(props);
  const model = modelRef.current;

  // A layout effect runs within the commit, so the count is already right when the screen first
  // appears. The empty dependency list pairs one opening with one closing, whatever is re-rendered
  // in between.
  useLayoutEffect(() => {
    AddProfileScreenCount.opened();
    return () => AddProfileScreenCount.closed();
  }, []);

  const onTapDone = async () => {
    const url = model.url.text.trim();
    const name = model.name.text.trim();
    // Set before the request starts, so the form shows as busy for the whole wait.
    state.setState(() => (model.busy = true));
    // The interval goes over in seconds, with null for none: the default of one day is sent as
    // 86,400.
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
    // The add may finish after the user has left; the screen then shows no result and closes
    // nothing.
    if (!state.mounted) return;
    // Cleared before the result is shown, so a failed add leaves a form that can be submitted
    // again.
    state.setState(() => (model.busy = false));
    // The mounted test comes after the wait for the result dialog, as the screen can disappear
    // while that is open.
    if ((await showAddResult(state, result.error)) && state.mounted) route.close(true);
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
          // Writes the model without a re-render; Done reads the text from there, and the next
          // render passes it back to the row.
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
          // Off stores an empty id and on puts the marker back, so switching twice ends where it
          // began.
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
          tupleStrings: patchChoices(t),
          selected: model.patch,
          textWidthPercent: 0.6,
          // A null key falls back to the empty string, the choice that follows the current patch.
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
            // Leaving here keeps the earlier interval; going on would replace it with whatever
            // came along with the cancelled answer.
            if (cancelled) return;
            state.setState(() => (model.updateInterval = clampUpdateInterval(duration)));
          },
        },
      },
    ],
  };

  // The form gets the controllers themselves, so the title lookup can fill the name field in place
  // once a link has been entered.
  return (
    <AddByUrlForm
      url={model.url}
      name={model.name}
      autofocusUrl={props.url === ""}
      busy={model.busy}
      onDone={() => void onTapDone()}
      onUrlEntered={() => void fillRemarkFromTitle(state, model.url, model.name)}
      options={options}
    />
  );
}

AddProfileByUrlScreen.routSettings = (): RouteSettings => ({ name: "AddProfileByUrlScreen" });
