/*
 * Gives TV mode an editable field in a modal dialog. The exported function pushes a route whose
 * content binds the caller's controller again, so there is no result to hand back on closing.
 * Enter submits and moves the focus on but leaves the dialog open; closing is left to Ok or the
 * dialog's own close request.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import type { KeyboardEvent } from "react";
import { Translations } from "../../../i18n/strings";
import type { BuildContext } from "../navigator/build_context";
import { ARROW_DIRECTIONS, moveFocusInDirection } from "./focus_traversal";
import { modalRoute, Navigator, useRoute } from "../navigator/navigator";
import type { TextEditingController } from "./text_editing_controller";
import { useFieldBinding, type TextFieldExProps } from "./text_field_binding";

function TextFieldInputDialog({ field, controller }: { field: TextFieldExProps; controller: TextEditingController }) {
  const t = Translations.of();
  const route = useRoute();
  const { text, input, onChange, multiline, htmlInput } = useFieldBinding(field, controller);
  const decoration = field.decoration ?? {};

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== "Enter" || multiline || e.nativeEvent.isComposing) return;
    // The action key hands the focus on (normally to Ok); the dialog stays.
    e.preventDefault();
    // Tries the control below first; when that reports no move, Ok is looked up by its id, so the
    // focus does not stay stuck in the text field.
    if (e.target instanceof HTMLElement && !moveFocusInDirection(e.target, "down")) {
      document.getElementById(okId(route.key))?.focus();
    }
    field.onSubmitted?.(controller.text);
  };

  // Ok and the dialog's close request make the same call, and neither restores the earlier text,
  // so an edit cannot be cancelled here.
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="xs">
      <DialogTitle>{field.title ?? ""}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={onChange}
          onClick={field.onTap}
          onKeyDown={(e) => {
            // Arrows inside the text move the caret; only the action key leaves the field.
            if (!ARROW_DIRECTIONS[e.key]) onKeyDown(e);
          }}
          inputRef={input}
          autoFocus
          label={decoration.labelText}
          placeholder={decoration.hintText}
          helperText={decoration.errorText ?? decoration.helperText}
          error={decoration.errorText !== undefined}
          type={field.obscureText ? "password" : "text"}
          multiline={multiline}
          maxRows={multiline ? field.maxLines : undefined}
          fullWidth
          size="small"
          margin="dense"
          slotProps={{ htmlInput }}
        />
      </DialogContent>
      <DialogActions>
        <Button id={okId(route.key)} onClick={() => route.close()}>
          {t.meta.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shared by the button and the lookup in `onKeyDown`, which must agree on the id; route key 3
 * gives "text-field-input-ok-3".
 */
function okId(key: number): string {
  return `text-field-input-ok-${key}`;
}

/** TV mode's way to type into a field: a dialog whose field shares the control's text. */
export async function showTextFieldInputDialog(
  context: BuildContext,
  field: TextFieldExProps,
  controller: TextEditingController,
): Promise<void> {
  // A caller whose context is no longer mounted gets a resolved promise and no dialog.
  if (!context.mounted) return;
  await Navigator.push(
    modalRoute({ name: "showTextFieldInputDialog" }, () => (
      <TextFieldInputDialog field={field} controller={controller} />
    )),
  );
}
