/*
 * Builds the rows of the profile settings editor as plain data for the group widgets, bound to one
 * mutable profile object. A row takes its shown value from that object when the cards are built
 * and writes edits back into it through its callback. Switches and pickers make their change
 * inside `redraw`, so the cards are built again with the new value, while text fields write
 * directly. Nothing here saves the profile.
 */
import type { ProfileProviderInfo } from "../../app/modules/profiles/profile_provider_lookup";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import type { Translations } from "../../i18n/strings";
import { Duration } from "../widgets/dialogs/duration";
import { GROUP_ITEM_HEIGHT, type GroupItem, type GroupItemOptions } from "../widgets/group_item/group_item_options";
import { patchChoices } from "./profiles_settings_edit_model";
import { clampUpdateInterval } from "./update_interval_clamp";

const HOUR_S = 3600;

export interface ProfileOptionCardsInput {
  t: Translations;
  /** The screen's copy: every row reads and writes it. */
  profile: ProfileSetting;
  /**
   * Null means no provider applies. That alone makes the X-HWID switch operable, since otherwise
   * it gets no callback, and a provider with a non-empty user agent disables the user agent field.
   */
  provider: ProfileProviderInfo | null;
  /** Runs the change and redraws the screen. */
  redraw: (change: () => void) => void;
  onProxyGroups: () => Promise<void>;
  onRules: () => Promise<void>;
}

/**
 * The two option cards of the profile settings editor, made anew at every drawing from the
 * copy: the download options, the patch and the intervals; then the routing pages.
 */
export function profileOptionCards(o: ProfileOptionCardsInput): GroupItem[] {
  const { t, profile, provider, redraw } = o;
  const remote = profile.isRemote();
  // Seconds, or null when there is none. The hint drops the fraction of an hour: 5400 / 3600 = 1.5
  // shows "1h", and 1800 shows "0h".
  const byProfile = profile.updateIntervalByProfile;
  const first: GroupItemOptions[] = [
    {
      textFieldOptions: {
        name: t.meta.userAgent,
        text: profile.userAgent,
        obscureText: false,
        readOnly: false,
        enabled: (provider?.userAgent ?? "") === "",
        autofocus: false,
        textWidthPercent: 0.6,
        // Written without `redraw`, so typing does not rebuild the cards; the new text is in the
        // copy for the next drawing.
        onChanged: (text) => (profile.userAgent = text),
      },
    },
    {
      switchOptions: {
        name: "X-HWID",
        switchValue: profile.xhwid,
        onSwitch: provider === null ? (value) => redraw(() => (profile.xhwid = value)) : undefined,
      },
    },
    {
      textFieldOptions: {
        name: t.meta.decryptPassword,
        text: profile.decryptPassword,
        obscureText: true,
        readOnly: false,
        autofocus: false,
        textWidthPercent: 0.6,
        onChanged: (text) => (profile.decryptPassword = text),
      },
    },
    {
      stringPickerOptions: {
        name: t.meta.coreOverwrite,
        tupleStrings: patchChoices(t),
        selected: profile.patch,
        textWidthPercent: 0.6,
        // A pick without a key is stored as the empty string, so `patch` stays a string.
        onPicker: (key) => redraw(() => (profile.patch = key ?? "")),
      },
    },
  ];
  // The interval rows join the first card for remote profiles only: four rows for a local profile,
  // six for a remote one.
  if (remote) {
    first.push(
      {
        switchOptions: {
          name: `${t.meta.updateInterval}:${t.meta.updateIntervalPreferByProfile}`,
          tips: byProfile === null ? undefined : `${Math.trunc(byProfile / HOUR_S)}h`,
          switchValue: profile.updateIntervalPreferByProfile,
          onSwitch: (value) => redraw(() => (profile.updateIntervalPreferByProfile = value)),
        },
      },
      {
        timerIntervalPickerOptions: {
          name: t.meta.updateInterval,
          tips: t.meta.updateInterval5mTips,
          duration: profile.updateInterval === null ? undefined : Duration.of({ seconds: profile.updateInterval }),
          showDays: true,
          showHours: true,
          showMinutes: true,
          showSeconds: false,
          showDisable: true,
          onPicker: (cancelled, duration) => {
            // A cancelled picker must leave the stored interval alone; without this return, its
            // missing duration could be taken for a choice.
            if (cancelled) return;
            // The clamped duration is stored in whole seconds, the unit the picker's `duration` is
            // built from above. When clamping yields nothing, null is stored, and the next drawing
            // hands the picker an undefined duration.
            redraw(() => (profile.updateInterval = clampUpdateInterval(duration)?.inSeconds ?? null));
          },
        },
      },
    );
  }
  return [
    { itemHeight: GROUP_ITEM_HEIGHT, options: first },
    {
      itemHeight: GROUP_ITEM_HEIGHT,
      options: [
        {
          pushOptions: {
            name: t.meta.proxyGroups,
            tips: "proxy-groups",
            textWidthPercent: 0.3,
            onPush: o.onProxyGroups,
          },
        },
        { pushOptions: { name: t.meta.rule, tips: "rules", textWidthPercent: 0.3, onPush: o.onRules } },
      ],
    },
  ];
}
