/*
 * Draws the rows of a card, one component for each kind of option record, all built from the same
 * shell, label and value parts. A record is both input and store: the two picker rows write the
 * chosen value into it before they call back, while the switch row leaves it alone. These writes
 * set no React state, so a row shows its new value only when something draws it again, as
 * GroupScreen does after a callback has finished. Whether a row can be pressed follows from its
 * handlers: without a callback most rows are drawn inert, but the duration row always responds.
 */
import { Box, List, ListItem, ListItemButton, Switch, Typography, useTheme } from "@mui/material";
import { useLayoutEffect, useMemo } from "react";
import { Translations } from "../../../i18n/strings";
import { useBuildContext } from "../navigator/build_context";
import { DialogUtils } from "../dialogs/dialog_utils";
import type {
  GroupItemPushOptions,
  GroupItemStringPickerOptions,
  GroupItemSwitchOptions,
  GroupItemTextFieldOptions,
  GroupItemTextOptions,
  GroupItemTimerIntervalPickerOptions,
  StringPickerTuple,
} from "./group_item_options";
import { widthFlex } from "./group_item_options";
import { _duratingToString, RowLabel, RowShell, usePressHandlers, ValueText, flex } from "./group_item_row_parts";
import { ArrowDropDownIcon, ChevronRightIcon } from "../controls/icons";
import { useRoute } from "../navigator/navigator";
import { showSheet } from "../dialogs/sheets";
import { textColor } from "../theme/themes";
import { TextEditingController } from "../text_field/text_editing_controller";
import { TextFieldEx } from "../text_field/text_field_ex";

const gap5 = <Box sx={{ width: 5, flex: "0 0 auto" }} />;

export function GroupItemText({ options }: { options: GroupItemTextOptions }) {
  const w = widthFlex(options.textWidthPercent);
  // A missing callback is passed on as undefined, not as an empty function, so that the row is
  // drawn without a button. The closures look the callback up again at the press, so one replaced
  // on the record after drawing is the one that runs.
  const handlers = usePressHandlers(
    options.onPush && (() => void options.onPush?.()),
    options.onLongPress && (() => void options.onLongPress?.()),
  );
  return (
    <RowShell tips={options.tips} handlers={handlers}>
      <RowLabel name={options.name} flexFactor={w.label} />
      <ValueText text={options.text} flexFactor={w.value} color={options.textColor} />
      {gap5}
    </RowShell>
  );
}

export function GroupItemTextField({ options }: { options: GroupItemTextFieldOptions }) {
  const w = widthFlex(options.textWidthPercent);
  // The value keeps to the row's end in either reading direction, and is read in its own.
  const end = useTheme().direction === "rtl" ? "left" : "right";
  // The memo hangs on the record's identity: drawing again with the same record keeps the
  // controller and whatever has been typed, while a new record without its own controller starts
  // from its `text`.
  const controller = useMemo(
    () => options.controller ?? new TextEditingController(options.text ?? ""),
    // A new record is a new drawing: without its own controller it gets a fresh one.
    [options],
  );
  // Runs before the browser paints, so the old text does not flash. A caller's own controller is
  // overwritten too when the record has a `text`; an undefined `text` leaves the controller as it
  // is.
  useLayoutEffect(() => {
    if (options.text !== undefined) controller.text = options.text;
  }, [options, controller]);
  return (
    <RowShell tips={options.tips} handlers={null}>
      <RowLabel name={options.name} flexFactor={w.label} />
      <Box sx={{ flex: flex(w.value), minWidth: 0, display: "flex" }}>
        <TextFieldEx
          title={options.name}
          controller={controller}
          decoration={{ hintText: options.hint, border: "none" }}
          textAlign={end}
          textDirection="auto"
          autocorrect={false}
          obscureText={options.obscureText}
          keyboardType={options.keyboardType}
          inputFormatters={options.inputFormatters}
          readOnly={options.readOnly}
          enabled={options.enabled}
          autofocus={options.autofocus}
          textInputAction={options.textInputAction}
          onChanged={options.onChanged}
          onSubmitted={options.onSubmitted}
          fullWidth
          aria-label={options.name}
          sx={{ "& .MuiInputBase-input": { fontSize: 14 } }}
        />
      </Box>
    </RowShell>
  );
}

/**
 * The switch is controlled by the record, with an absent value drawn as off. With `switchValue`
 * false a tap calls `onSwitch(true)`, yet the switch stays off until the row is drawn from a
 * record that says true.
 */
export function GroupItemSwitch({ options }: { options: GroupItemSwitchOptions }) {
  const onSwitch = options.onSwitch;
  return (
    <RowShell tips={options.tips} handlers={null}>
      <RowLabel name={options.name} />
      <Box sx={{ width: 60, flex: "0 0 auto", display: "flex", justifyContent: "center" }}>
        <Switch
          checked={options.switchValue ?? false}
          disabled={!onSwitch}
          onChange={(_, value) => void onSwitch?.(value)}
          slotProps={{ input: { "aria-label": options.name } }}
        />
      </Box>
    </RowShell>
  );
}

export function GroupItemPush({ options }: { options: GroupItemPushOptions }) {
  // The share divides only the space left for label and value; the dot, icon and arrow keep fixed
  // sizes. At 0.3 the label gets 7 parts and the value 3.
  const w = widthFlex(options.textWidthPercent);
  const handlers = usePressHandlers(options.onPush && (() => void options.onPush?.()), undefined);
  return (
    <RowShell tips={options.tips} handlers={handlers}>
      {options.reddot === true && (
        <Box
          aria-hidden
          sx={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            bgcolor: "error.main",
            flex: "0 0 auto",
            marginInlineEnd: "4px",
          }}
        />
      )}
      {options.icon !== undefined && (
        <>
          <Box sx={{ width: 26, height: 26, flex: "0 0 auto", display: "flex", alignItems: "center" }}>
            {options.icon}
          </Box>
          {gap5}
        </>
      )}
      <RowLabel name={options.name} flexFactor={w.label} />
      <ValueText text={options.text} flexFactor={w.value} />
      <ChevronRightIcon sx={{ fontSize: 18, flex: "0 0 auto", color: "text.secondary" }} />
    </RowShell>
  );
}

/**
 * Has no width share of its own: label and value are always split 8 to 2.
 */
export function GroupItemTimerIntervalPicker({ options }: { options: GroupItemTimerIntervalPickerOptions }) {
  const t = Translations.of();
  const context = useBuildContext();
  const pick = async () => {
    // The flags go by position, with `showDisable` between `showDays` and `showHours`, so keep
    // this order when changing them.
    const result = await DialogUtils.showTimeIntervalPickerDialog(
      context,
      options.duration,
      options.showDays,
      options.showDisable,
      options.showHours,
      options.showMinutes,
      options.showSeconds,
    );
    // A cancel gives undefined and leaves the record alone. Any other result is stored first, so
    // the callback below gets the new duration, or the old one together with true after a cancel.
    if (result) options.duration = result.data;
    await options.onPicker(result === undefined, options.duration);
  };
  // No check for a callback here, because `pick` calls `onPicker` unconditionally.
  const handlers = usePressHandlers(() => void pick(), undefined);
  return (
    <RowShell tips={options.tips} handlers={handlers}>
      <RowLabel name={options.name} flexFactor={8} />
      <ValueText text={_duratingToString(options.duration, t.meta.disable)} flexFactor={2} underline />
      {gap5}
    </RowShell>
  );
}

type Choice = { key: string | null | undefined; text: string };

/**
 * Brings both ways of giving choices into one form. Pairs win whenever they are present, even as
 * an empty array; a record with neither gives no choices. A null plain string keeps its null key
 * and is shown as empty text.
 */
function choicesOf(options: GroupItemStringPickerOptions): Choice[] {
  if (options.tupleStrings) return options.tupleStrings.map(([key, text]: StringPickerTuple) => ({ key, text }));
  return (options.strings ?? []).map((s) => ({ key: s, text: s ?? "" }));
}

/** Absent keys are all one key: the choice that stands for no value. */
function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  // Null and undefined are folded together before comparing, so an undefined selection matches a
  // pair keyed null.
  return (a ?? null) === (b ?? null);
}

/** The value a picker row shows for its `selected` key. */
export function stringPickerText(options: GroupItemStringPickerOptions): string {
  if (options.tupleStrings) {
    // Searches from the end, so with the pairs a/Alpha and a/Alpha again the row shows "Alpha
    // again". Without a match the raw key is shown below, which keeps an unknown value visible.
    const match = options.tupleStrings.findLast(([key]) => sameKey(key, options.selected));
    if (match) return match[1];
  }
  return options.selected ?? "";
}

function StringPickerSheet({
  choices,
  selected,
  onPick,
}: {
  choices: Choice[];
  selected: string | null | undefined;
  onPick: (key: string | null | undefined) => void;
}) {
  // Has to be called inside the sheet's content, so that it gives the sheet's route and not that
  // of the page below.
  const route = useRoute();
  // Items are keyed by position, since several choices may share a key or have none.
  return (
    <List sx={{ height: 400, overflowY: "auto", py: 0 }}>
      {/* The line between choices is the item's own border: a list holds list items only. */}
      {choices.map((choice, i) => (
        <ListItem key={i} disablePadding divider={i < choices.length - 1}>
          <ListItemButton
            onClick={() => {
              // The sheet is closed before the callback runs, so anything the callback opens comes
              // after the sheet's own closing.
              route.close();
              onPick(choice.key);
            }}
          >
            <Typography sx={{ color: sameKey(choice.key, selected) ? textColor("blue") : undefined }}>
              {choice.text}
            </Typography>
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

export function GroupItemStringPicker({ options }: { options: GroupItemStringPickerOptions }) {
  const w = widthFlex(options.textWidthPercent);
  const context = useBuildContext();
  // Read once at drawing. GroupScreen has put its redrawing wrapper on the record by then, because
  // it wraps the callbacks before it hands over the cards.
  const onPicker = options.onPicker;
  const handlers = usePressHandlers(
    onPicker &&
      (() =>
        void showSheet(
          context,
          <StringPickerSheet
            choices={choicesOf(options)}
            selected={options.selected}
            onPick={(key) => {
              // Stored before the callback, so a handler that reads the record already finds the
              // new key.
              options.selected = key;
              void onPicker(key);
            }}
          />,
          { label: options.name },
        )),
    undefined,
  );
  // A picker without a handler is inactive, and looks it.
  const inactive = onPicker ? undefined : "text.disabled";
  return (
    <RowShell tips={options.tips} handlers={handlers}>
      <RowLabel name={options.name} flexFactor={w.label} color={inactive} />
      <ValueText text={stringPickerText(options)} flexFactor={w.value} color={inactive} />
      <ArrowDropDownIcon sx={{ flex: "0 0 auto", color: inactive ?? "text.secondary" }} />
    </RowShell>
  );
}
