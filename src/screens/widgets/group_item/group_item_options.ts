import type { Theme } from "@mui/material";
import type { ReactNode } from "react";
import type { Duration } from "../dialogs/duration";
import type { TextEditingController } from "../text_field/text_editing_controller";
import type { KeyboardType, TextInputAction, TextInputFormatter } from "../text_field/text_field_binding";

/*
 * A settings-like page is data: cards of rows, each row one of six records. Page builders make
 * the records anew at every drawing with the current values and callbacks that change the
 * model; the rows write `duration` and `selected` back into their record before calling back.
 */

/** A callback that may finish later; the group screen waits for it before it redraws. */
export type Callback<A extends unknown[] = []> = (...args: A) => void | Promise<void>;

interface CommonOptions {
  /** The row's label. */
  name: string;
  /** Help text behind the info icon; the core-settings pages put the configuration key(s) here. */
  tips?: string;
}

/** Label and value. */
export interface GroupItemTextOptions extends CommonOptions {
  text?: string;
  /** A colour, or the theme's shade of one (`textColor`). */
  textColor?: string | ((theme: Theme) => string);
  /** Share of the row given to the value, 0 to 1. */
  textWidthPercent: number;
  onPush?: Callback;
  onLongPress?: Callback;
}

/** Label and an inline text field. */
export interface GroupItemTextFieldOptions extends CommonOptions {
  obscureText: boolean;
  keyboardType?: KeyboardType;
  inputFormatters?: readonly TextInputFormatter[];
  /** Written into the controller at every drawing when present. */
  text?: string;
  hint?: string;
  readOnly: boolean;
  enabled?: boolean;
  autofocus: boolean;
  textInputAction?: TextInputAction;
  textWidthPercent: number;
  /** A new controller is made at each drawing when absent. */
  controller?: TextEditingController;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
}

/** Label and switch. */
export interface GroupItemSwitchOptions extends CommonOptions {
  switchValue?: boolean;
  /** Absent disables the switch. */
  onSwitch?: Callback<[value: boolean]>;
}

/** A row that leads to another page or action. */
export interface GroupItemPushOptions extends CommonOptions {
  reddot?: boolean;
  icon?: ReactNode;
  text?: string;
  textWidthPercent: number;
  onPush?: Callback;
}

/** A duration, absent when the setting is disabled. */
export interface GroupItemTimerIntervalPickerOptions extends CommonOptions {
  duration?: Duration;
  showDays: boolean;
  showHours: boolean;
  showMinutes: boolean;
  showSeconds: boolean;
  showDisable: boolean;
  /** Runs after every close of the picker, a cancel included. */
  onPicker: Callback<[cancelled: boolean, duration: Duration | undefined]>;
}

/** A key paired with its display text; an absent key stands for no value. */
export type StringPickerTuple = readonly [key: string | null | undefined, text: string];

/** Pick one of a list. */
export interface GroupItemStringPickerOptions extends CommonOptions {
  strings?: readonly (string | null | undefined)[];
  /** Used instead of `strings` when present. */
  tupleStrings?: readonly StringPickerTuple[];
  selected?: string | null;
  textWidthPercent: number;
  onPicker?: Callback<[key: string | null | undefined]>;
}

/** One row: the first present record, in this field order, decides its kind. */
export interface GroupItemOptions {
  textOptions?: GroupItemTextOptions;
  textFieldOptions?: GroupItemTextFieldOptions;
  switchOptions?: GroupItemSwitchOptions;
  pushOptions?: GroupItemPushOptions;
  timerIntervalPickerOptions?: GroupItemTimerIntervalPickerOptions;
  stringPickerOptions?: GroupItemStringPickerOptions;
}

/** One card. */
export interface GroupItem {
  options: GroupItemOptions[];
  /** 46 in every card. */
  itemHeight: number;
}

export const GROUP_ITEM_HEIGHT = 46;

/** The flex factors of label and value for a value share w, truncated as the layout has them. */
export function widthFlex(w: number): { label: number; value: number } {
  return { label: Math.trunc((1 - w) * 10), value: Math.trunc(w * 10) };
}
