import type { GroupItem, GroupItemOptions } from "../screens/widgets/group_item/group_item_options";

/** The rows of the cards by label; a label used twice keeps its first row. */
export function rowsByName(groups: GroupItem[]): Map<string, GroupItemOptions> {
  const rows = new Map<string, GroupItemOptions>();
  for (const group of groups) {
    for (const row of group.options) {
      const record =
        row.textOptions ??
        row.textFieldOptions ??
        row.switchOptions ??
        row.pushOptions ??
        row.timerIntervalPickerOptions ??
        row.stringPickerOptions;
      if (record && !rows.has(record.name)) rows.set(record.name, row);
    }
  }
  return rows;
}

/** Whether the row reacts to the user: a callback is present, a text field is editable. */
function isActive(row: GroupItemOptions): boolean {
  if (row.textFieldOptions) return !row.textFieldOptions.readOnly;
  if (row.textOptions) return !!(row.textOptions.onPush ?? row.textOptions.onLongPress);
  if (row.switchOptions) return !!row.switchOptions.onSwitch;
  if (row.pushOptions) return !!row.pushOptions.onPush;
  if (row.timerIntervalPickerOptions) return true;
  return !!row.stringPickerOptions?.onPicker;
}

export function activeNames(groups: GroupItem[]): string[] {
  return [...rowsByName(groups)].filter(([, row]) => isActive(row)).map(([name]) => name);
}

export function row(groups: GroupItem[], name: string): GroupItemOptions {
  const found = rowsByName(groups).get(name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
}
