import { Box, Card } from "@mui/material";
import type { ReactNode } from "react";
import { GROUP_ITEM_HEIGHT, type GroupItem, type GroupItemOptions } from "./group_item_options";
import {
  GroupItemPush,
  GroupItemStringPicker,
  GroupItemSwitch,
  GroupItemText,
  GroupItemTextField,
  GroupItemTimerIntervalPicker,
} from "./group_item_rows";

/** The row of the first record present, in the fixed order; none for an entry without a record. */
function createRow(options: GroupItemOptions): ReactNode | null {
  if (options.textOptions) return <GroupItemText options={options.textOptions} />;
  if (options.textFieldOptions) return <GroupItemTextField options={options.textFieldOptions} />;
  if (options.switchOptions) return <GroupItemSwitch options={options.switchOptions} />;
  if (options.pushOptions) return <GroupItemPush options={options.pushOptions} />;
  if (options.timerIntervalPickerOptions) {
    return <GroupItemTimerIntervalPicker options={options.timerIntervalPickerOptions} />;
  }
  if (options.stringPickerOptions) return <GroupItemStringPicker options={options.stringPickerOptions} />;
  return null;
}

/** Turns `GroupItem` cards into views; screens that load their own cards use it directly. */
export const GroupItemCreator = {
  createGroups(items: readonly GroupItem[]): ReactNode[] {
    return items.map((item, i) => (
      <Card key={i} elevation={0} sx={{ mb: 1.5, borderRadius: 2 }}>
        {GroupItemCreator.createGroup(item)}
      </Card>
    ));
  },

  createGroup(item: GroupItem): ReactNode {
    const rows = item.options.map(createRow).filter((row) => row !== null);
    const height = item.itemHeight || GROUP_ITEM_HEIGHT;
    return (
      // The thin line between rows is the row's own border: a list holds list items only.
      <Box role="list">
        {rows.map((row, i) => (
          <Box
            key={i}
            role="listitem"
            sx={{
              minHeight: height,
              height,
              display: "flex",
              borderTop: i > 0 ? 1 : 0,
              borderColor: "divider",
              boxSizing: "content-box",
            }}
          >
            {row}
          </Box>
        ))}
      </Box>
    );
  },
};
