import type { Translations } from "../../i18n/strings";
import type { BuildContext } from "../widgets/navigator/build_context";
import { Navigator, pageRoute, type RouteSettings } from "../widgets/navigator/navigator";
import { ListAddScreen } from "../widgets/editors/list_add_screen";
import {
  GROUP_ITEM_HEIGHT,
  type Callback,
  type GroupItem,
  type GroupItemOptions,
  type StringPickerTuple,
} from "../widgets/group_item/group_item_options";
import { FilteringTextInputFormatter } from "../widgets/text_field/text_field_binding";
import { createElement, type ReactNode } from "react";

/*
 * Row builders shared by the settings pages. An inactive control keeps showing its value:
 * a switch or picker without a callback is disabled, a text field is read-only, and a
 * navigation row without a callback does nothing when tapped.
 */

/** The builder of one settings page: the cards, from the model as it is at this drawing. */
export type PageOptions = (context: BuildContext, setState: () => void, t: Translations) => Promise<GroupItem[]>;

export function card(...options: (GroupItemOptions | false | null | undefined)[]): GroupItem {
  return { itemHeight: GROUP_ITEM_HEIGHT, options: options.filter((o): o is GroupItemOptions => !!o) };
}

export function switchRow(
  name: string,
  tips: string | undefined,
  value: boolean | undefined,
  active: boolean,
  set: (value: boolean) => unknown,
): GroupItemOptions {
  const onSwitch = async (v: boolean) => {
    await set(v);
  };
  return { switchOptions: { name, tips, switchValue: value, onSwitch: active ? onSwitch : undefined } };
}

export function pushRow(
  name: string,
  tips: string | undefined,
  onPush: Callback | undefined,
  extra: { text?: string; textWidthPercent?: number; icon?: ReactNode } = {},
): GroupItemOptions {
  return { pushOptions: { name, tips, textWidthPercent: 0.3, ...extra, onPush } };
}

export interface TextFieldRowOptions {
  hint?: string;
  /** Digits only, with the numeric keyboard. */
  digits?: boolean;
  obscureText?: boolean;
  textWidthPercent?: number;
}

export function textFieldRow(
  name: string,
  tips: string | undefined,
  text: string,
  active: boolean,
  onChanged: (text: string) => void,
  options: TextFieldRowOptions = {},
): GroupItemOptions {
  return {
    textFieldOptions: {
      name,
      tips,
      text,
      hint: options.hint,
      obscureText: options.obscureText ?? false,
      keyboardType: options.digits ? "number" : undefined,
      inputFormatters: options.digits ? [FilteringTextInputFormatter.digitsOnly] : undefined,
      readOnly: !active,
      autofocus: false,
      textWidthPercent: options.textWidthPercent ?? 0.5,
      onChanged,
    },
  };
}

/** A picker of plain values; a stored value that is not one of them shows `fallback`. */
export function pickerRow(
  name: string,
  tips: string | undefined,
  values: readonly string[],
  stored: string | undefined,
  fallback: string,
  active: boolean,
  set: (value: string) => void,
): GroupItemOptions {
  const selected = stored !== undefined && values.includes(stored) ? stored : fallback;
  return {
    stringPickerOptions: {
      name,
      tips,
      strings: values,
      selected,
      textWidthPercent: 0.5,
      onPicker: active
        ? (key) => {
            if (typeof key === "string") set(key);
          }
        : undefined,
    },
  };
}

export function tuplePickerRow(
  name: string,
  tips: string | undefined,
  tuples: readonly StringPickerTuple[],
  selected: string | null | undefined,
  active: boolean,
  set: (key: string | undefined) => void,
  textWidthPercent = 0.5,
): GroupItemOptions {
  return {
    stringPickerOptions: {
      name,
      tips,
      tupleStrings: tuples,
      selected,
      textWidthPercent,
      onPicker: active ? (key) => set(key ?? undefined) : undefined,
    },
  };
}

/** The decimal text of an optional integer; empty when unset. */
export function intText(value: number | undefined): string {
  return value === undefined ? "" : String(value);
}

/** A digits-only field's integer; unset for an empty text or one too long to hold exactly. */
export function parseIntOrUnset(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Pushes a page and waits for it to close. */
export function pushPage(settings: RouteSettings, page: () => ReactNode): Promise<unknown> {
  return Navigator.push(pageRoute(settings, page));
}

/**
 * A navigation row that edits a list of texts in place: an unset list becomes an empty one
 * first, so what the editor adds lands in the settings.
 */
export function listRow(
  name: string,
  tips: string | undefined,
  editorName: string,
  active: boolean,
  get: () => string[] | undefined,
  set: (list: string[]) => void,
  title: string = name,
): GroupItemOptions {
  return pushRow(
    name,
    tips,
    active
      ? async () => {
          let list = get();
          if (list === undefined) {
            list = [];
            set(list);
          }
          const edited = list;
          await pushPage(ListAddScreen.routSettings(editorName), () =>
            createElement(ListAddScreen, { title, list: edited }),
          );
        }
      : undefined,
  );
}
