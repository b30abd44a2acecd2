/*
 * Draws a text field that behaves in one of two ways, depending on the TV-mode flag read at each
 * render. Outside TV mode, typing goes through the binding's `onChange`, and Enter runs the
 * completion and submit callbacks. In TV mode the input is read-only, arrows hand the focus on,
 * and a click or select key opens the input dialog. Both ways use one controller, so the dialog
 * edits the text shown here.
 */
import { Box, TextField } from "@mui/material";
import { useRef, type KeyboardEvent } from "react";
import { useBuildContext } from "../navigator/build_context";
import { ARROW_DIRECTIONS, moveFocusInDirection } from "./focus_traversal";
import { TextEditingController } from "./text_editing_controller";
import { assignRef, useFieldBinding, type TextFieldExProps } from "./text_field_binding";
import { showTextFieldInputDialog } from "./text_field_input_dialog";
import { isTvMode } from "./tv_mode";

export type { TextFieldExProps } from "./text_field_binding";

/** Moves the focus to the control after `from` in its dialog or page, as a keyboard's "next" does. */
export function nextInDocumentOrder(from: HTMLElement): void {
  // The nearest dialog or routed page limits the search, so the focus does not leave an open
  // dialog for a control behind it.
  const scope = from.closest('[role="dialog"], [data-route]') ?? from.ownerDocument.body;
  const all = [...scope.querySelectorAll<HTMLElement>("input, textarea, select, button, [tabindex]")].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest("[inert]"),
  );
  // With `from` at index 2 of five, index 3 gets the focus; after the last one nothing happens. An
  // element missing from the list gives -1, so the first control is focused.
  all[all.indexOf(from) + 1]?.focus();
}

/**
 * A text field that a remote control can use: with TV mode on it is read-only, arrow keys move
 * the focus away from it, and a tap (or the select key) opens an input dialog that edits the
 * same text.
 */
export function TextFieldEx(props: TextFieldExProps) {
  const own = useRef<TextEditingController | null>(null);
  // Created once and kept in the ref, so the text of a field without a controller in its props
  // survives later renders.
  own.current ??= new TextEditingController();
  const controller = props.controller ?? own.current;
  const context = useBuildContext();
  const tv = isTvMode();
  const { text, input, onChange, multiline, htmlInput } = useFieldBinding(props, controller);
  const decoration = props.decoration ?? {};
  const bare = decoration.border === "none";

  const openDialog = () => void showTextFieldInputDialog(context, props, controller);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (tv) {
      const direction = ARROW_DIRECTIONS[e.key];
      if (direction && e.target instanceof HTMLElement) {
        e.preventDefault();
        moveFocusInDirection(e.target, direction);
        return;
      }
      if (e.key === "Enter" || e.key === "Select") {
        e.preventDefault();
        props.onTap?.();
        openDialog();
      }
      return;
    }
    // While an input method is composing, Enter confirms the candidate and must not submit; in a
    // multi-line field it starts a new line.
    if (e.key !== "Enter" || multiline || e.nativeEvent.isComposing) return;
    const el = e.target as HTMLInputElement;
    // `onEditingComplete` takes the place of the focus change, while `onSubmitted` is called
    // whichever branch ran.
    if (props.onEditingComplete) props.onEditingComplete();
    else if (props.textInputAction === "next") nextInDocumentOrder(el);
    else if (props.textInputAction === "done") el.blur();
    props.onSubmitted?.(controller.text);
  };

  const field = (
    <TextField
      value={text}
      onChange={tv ? undefined : onChange}
      onClick={tv ? undefined : props.onTap}
      onKeyDown={onKeyDown}
      inputRef={(el: HTMLInputElement | null) => {
        input.current = el;
        if (!tv) assignRef(props.focusNode, el);
      }}
      label={decoration.labelText}
      placeholder={decoration.hintText}
      helperText={decoration.errorText ?? decoration.helperText}
      error={decoration.errorText !== undefined}
      type={props.obscureText ? "password" : "text"}
      multiline={multiline}
      maxRows={multiline ? props.maxLines : undefined}
      autoFocus={!tv && props.autofocus}
      disabled={props.enabled === false}
      fullWidth={props.fullWidth}
      variant={bare ? "standard" : "outlined"}
      size="small"
      sx={props.sx}
      slotProps={{
        input: { readOnly: tv || props.readOnly, ...(bare ? { disableUnderline: true } : {}) },
        htmlInput,
      }}
    />
  );
  if (!tv) return field;
  return (
    <Box
      onClick={() => {
        // The field's own `onClick` is unset in TV mode, so a tap bubbling up to this box calls
        // `onTap` once, not twice.
        props.onTap?.();
        openDialog();
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        cursor: "pointer",
        minWidth: 0,
        flex: props.fullWidth ? 1 : undefined,
      }}
    >
      {field}
    </Box>
  );
}
