import type { GroupItemOptions, StringPickerTuple } from "../widgets/group_item/group_item_options";

interface BoolTexts {
  readonly meta: { readonly noOverwrite: string; readonly enable: string; readonly disable: string };
}

/** Choices for a setting that is true, false or unset; unset leaves the profile's own value to the core. */
class BoolToTuple {
  private constructor() {}

  static toTupleList(t: BoolTexts): StringPickerTuple[] {
    return [
      [undefined, t.meta.noOverwrite],
      ["true", t.meta.enable],
      ["false", t.meta.disable],
    ];
  }

  /** The label of the value's choice; the first choice's label when none matches. */
  static getSelectedString(t: BoolTexts, value: boolean | undefined): string {
    const list = BoolToTuple.toTupleList(t);
    const key = value === undefined ? undefined : String(value);
    return (list.find(([k]) => k === key) ?? list[0])?.[1] ?? "";
  }

  /** The flag a picked key stands for; unset for the unset key and anything else. */
  static getSelectedKey(key: string | null | undefined): boolean | undefined {
    if (key === "true") return true;
    if (key === "false") return false;
    return undefined;
  }
}

/** A picker row over `BoolToTuple`: the first choice makes the field unset. */
export function triStateRow(
  t: BoolTexts,
  name: string,
  tips: string | undefined,
  value: boolean | undefined,
  active: boolean,
  set: (value: boolean | undefined) => void,
  textWidthPercent = 0.5,
): GroupItemOptions {
  return {
    stringPickerOptions: {
      name,
      tips,
      tupleStrings: BoolToTuple.toTupleList(t),
      selected: value === undefined ? undefined : String(value),
      textWidthPercent,
      onPicker: active ? (key) => set(BoolToTuple.getSelectedKey(key)) : undefined,
    },
  };
}
