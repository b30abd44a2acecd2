import { Box, IconButton } from "@mui/material";
import { Translations } from "../../../i18n/strings";
import { DialogUtils } from "../dialogs/dialog_utils";
import { EditorEntryList, notBlank } from "./editor_entry_list";
import { AddIcon } from "../controls/icons";
import { useLasyRenderingState } from "../navigator/lasy_rendering_state";
import { useRoute, type RouteSettings } from "../navigator/navigator";
import { ScreenTopBar } from "../controls/screen_top_bar";

export interface ListAddScreenProps {
  title: string;
  /** Edited in place: the caller reads it after the page closes. */
  list: string[];
}

/** Edits a list of texts in place (name servers, filters, bypass domains, trusted certificates). */
export function ListAddScreen({ title, list }: ListAddScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<string>();
  const t = Translations.of();

  const onTapAdd = async () => {
    const text = await DialogUtils.showTextInputDialog(state, t.meta.add, "", "", notBlank);
    // Compared exactly: " 1.1.1.1" is not "1.1.1.1".
    if (text === undefined || list.includes(text)) return;
    state.setState(() => list.push(text));
  };

  const onTapDelete = (text: string) => {
    const index = list.indexOf(text);
    if (index >= 0) state.setState(() => list.splice(index, 1));
  };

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
        entries={list}
        onTap={(i) => route.close(list[i])}
        onRemove={(i) => {
          const text = list[i];
          if (text !== undefined) onTapDelete(text);
        }}
      />
    </Box>
  );
}

/** Route settings of a list editor: "ListAddScreen:" and the list's name. */
ListAddScreen.routSettings = (name: string): RouteSettings => ({ name: `ListAddScreen:${name}` });
