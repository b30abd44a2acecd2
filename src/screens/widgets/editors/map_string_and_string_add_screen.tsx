import { Box, IconButton } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../dialogs/dialog_utils";
import { EditorEntryList, notBlank } from "./editor_entry_list";
import { AddIcon } from "../controls/icons";
import { useLasyRenderingState } from "../navigator/lasy_rendering_state";
import type { RouteSettings } from "../navigator/navigator";
import { ScreenTopBar } from "../controls/screen_top_bar";

/** A key and its value. */
export type StringPair = [key: string, value: string];

export interface MapStringAndStringAddScreenProps {
  /** The hosts page passes "hosts". */
  title: string;
  /** Edited in place; keys stay unique when added here. */
  list: StringPair[];
}

const ENTRY_HEIGHT = 50;

/**
 * Edits (key, value) pairs in place, such as the hosts table. A new key starts with an empty
 * value, which a tap on its entry then sets.
 */
export function MapStringAndStringAddScreen({ title, list }: MapStringAndStringAddScreenProps) {
  const state = useLasyRenderingState();
  const t = Translations.of();

  const onTapAdd = async () => {
    const key = await DialogUtils.showTextInputDialog(state, t.meta.add, "", "", notBlank);
    if (!key || list.some(([k]) => k === key)) return;
    state.setState(() => list.push([key, ""]));
  };

  const onTapEditItem = async (key: string, value: string) => {
    const edited = await DialogUtils.showTextInputDialog(state, key, value, "", notBlank);
    if (!edited) return;
    const index = list.findIndex(([k]) => k === key);
    if (index >= 0) state.setState(() => (list[index] = [key, edited]));
  };

  const onTapDelete = (index: number) => state.setState(() => list.splice(index, 1));

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          <IconButton aria-label={t.meta.add} onClick={() => void onTapAdd()}>
            <AddIcon />
          </IconButton>
        }
      />
      <EditorEntryList
        entries={list.map(([key]) => key)}
        entryHeight={ENTRY_HEIGHT}
        alwaysShowScrollbar
        onTap={(i) => {
          const pair = list[i];
          if (pair) void onTapEditItem(pair[0], pair[1]);
        }}
        onRemove={onTapDelete}
      />
    </Box>
  );
}

MapStringAndStringAddScreen.routSettings = (): RouteSettings => ({ name: "MapStringAndStringAddScreen" });
