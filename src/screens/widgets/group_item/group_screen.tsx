import { Box, IconButton } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { BuildContext } from "../navigator/build_context";
import { DialogUtils } from "../dialogs/dialog_utils";
import { GroupItemCreator } from "./group_item_creator";
import type { GroupItem, GroupItemOptions } from "./group_item_options";
import { DoneIcon } from "../controls/icons";
import { useLasyRenderingState, type LasyRenderingState } from "../navigator/lasy_rendering_state";
import type { RouteSettings } from "../navigator/navigator";
import { useRoute } from "../navigator/navigator";
import { ScreenTopBar } from "../controls/screen_top_bar";
import { CENTRED_COLUMN_SX } from "../controls/centred_column";

export interface GroupScreenProps {
  title: string;
  /** Builds the page's cards from the model; called at every drawing. */
  getOptions: (context: BuildContext, setState: () => void) => Promise<GroupItem[]>;
  /** Its presence puts a done button in the top bar; true closes the page with true. */
  onDone?: (context: BuildContext) => Promise<boolean>;
  doneIcon?: ReactNode;
}

/** The error's text, a line break and its stack frames; V8 stacks repeat the text first, which is dropped. */
function errorWithStack(e: unknown): string {
  const text = String(e);
  let stack = e instanceof Error ? (e.stack ?? "") : "";
  if (stack === text) stack = "";
  else if (stack.startsWith(`${text}\n`)) stack = stack.slice(text.length + 1);
  return `${text}\n${stack}`;
}

/** After a row's callback has finished, the page draws itself again from the model. */
function wrapCallbacks(state: LasyRenderingState, options: GroupItemOptions): void {
  const redraw = () => {
    if (state.mounted) state.setState();
  };
  const text = options.textOptions;
  const sw = options.switchOptions;
  const push = options.pushOptions;
  const timer = options.timerIntervalPickerOptions;
  const picker = options.stringPickerOptions;
  if (text?.onPush) {
    const inner = text.onPush;
    text.onPush = async () => {
      await inner();
      redraw();
    };
  } else if (sw?.onSwitch) {
    const inner = sw.onSwitch;
    sw.onSwitch = async (value) => {
      await inner(value);
      redraw();
    };
  } else if (push?.onPush) {
    const inner = push.onPush;
    push.onPush = async () => {
      await inner();
      redraw();
    };
  } else if (timer) {
    const inner = timer.onPicker;
    timer.onPicker = async (cancelled, duration) => {
      await inner(cancelled, duration);
      redraw();
    };
  } else if (picker?.onPicker) {
    const inner = picker.onPicker;
    picker.onPicker = async (key) => {
      await inner(key);
      redraw();
    };
  }
}

/** The one page type of the settings-like pages: a title, cards from a loader, an optional done. */
export function GroupScreen({ title, getOptions, onDone, doneIcon }: GroupScreenProps) {
  const state = useLasyRenderingState();
  const route = useRoute<boolean>();
  const [cards, setCards] = useState<GroupItem[] | null>(null);
  const latestCall = useRef(0);

  const getGroupOptions = async (): Promise<GroupItem[]> => {
    const items = await getOptions(state, () => state.setState());
    for (const item of items) for (const options of item.options) wrapCallbacks(state, options);
    return items;
  };

  const getGroupOptionsWithTryCatch = async (): Promise<GroupItem[]> => {
    try {
      return await getGroupOptions();
    } catch (e) {
      if (!state.mounted) return [];
      void DialogUtils.showAlertDialog(state, errorWithStack(e), { showCopy: true, showFAQ: true, withVersion: true });
      return [];
    }
  };

  // Every drawing the base state lets through loads the cards anew; the previous cards stay
  // until the new ones arrive, and only the latest call's cards are shown.
  const generation = state.generation;
  useEffect(() => {
    const call = ++latestCall.current;
    void getGroupOptionsWithTryCatch().then((items) => {
      if (call === latestCall.current && state.mounted) setCards(items);
    });
    // The loader is read afresh at each drawing; only a drawing starts a call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  const done = async () => {
    if (!onDone) return;
    const closed = await onDone(state);
    if (closed) route.close(true);
    state.setState();
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          onDone && (
            <IconButton aria-label="done" onClick={() => void done()}>
              {doneIcon ?? <DoneIcon sx={{ fontSize: 26 }} />}
            </IconButton>
          )
        }
      />
      <Box sx={{ height: 10, flex: "0 0 auto" }} />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2 }}>
        <Box sx={{ ...CENTRED_COLUMN_SX }}>{cards && GroupItemCreator.createGroups(cards)}</Box>
      </Box>
    </Box>
  );
}

/** Route settings of a group page: "GroupScreen:" and the page's name. */
GroupScreen.routSettings = (name: string): RouteSettings => ({ name: `GroupScreen:${name}` });
