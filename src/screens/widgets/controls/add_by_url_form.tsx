import { Box } from "@mui/material";
import { useRef } from "react";
import { Translations } from "../../../i18n/strings";
import { GroupItemCreator } from "../group_item/group_item_creator";
import type { GroupItem } from "../group_item/group_item_options";
import type { TextEditingController } from "../text_field/text_editing_controller";
import { nextInDocumentOrder, TextFieldEx } from "../text_field/text_field_ex";
import { EditNoteIcon } from "./icons";
import { FormPage } from "./form_page";

export interface AddByUrlFormProps {
  url: TextEditingController;
  name: TextEditingController;
  /** The link field takes the focus when the screen opens without a link. */
  autofocusUrl: boolean;
  /** An add runs: the done button makes way for a spinner. */
  busy: boolean;
  onDone: () => void;
  /** The link is entered (Enter in its field): the remark field takes the focus next. */
  onUrlEntered: () => void;
  /** The rows below the two fields. */
  options: GroupItem;
}

/** The page of the add-by-link screens: the link or content, the remark, and their options. */
export function AddByUrlForm({ url, name, autofocusUrl, busy, onDone, onUrlEntered, options }: AddByUrlFormProps) {
  const t = Translations.of();
  const nameInput = useRef<HTMLInputElement | null>(null);
  return (
    <FormPage title={t.meta.profileAddUrlOrContent} busy={busy} onDone={onDone}>
      {/* A link holds no line break: Enter ends the editing as the keyboard's "next" does. */}
      <Box
        onKeyDownCapture={(e) => {
          if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
          e.preventDefault();
          e.stopPropagation();
          nameInput.current?.focus();
          onUrlEntered();
        }}
      >
        <TextFieldEx
          controller={url}
          title={t.meta.profileUrlOrContent}
          decoration={{ labelText: t.meta.profileUrlOrContent, hintText: t.meta.profileUrlOrContentHit }}
          keyboardType="multiline"
          maxLines={5}
          textInputAction="next"
          autocorrect={false}
          autofocus={autofocusUrl}
          fullWidth
        />
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <EditNoteIcon fontSize="small" sx={{ color: "text.secondary" }} />
        <TextFieldEx
          controller={name}
          focusNode={nameInput}
          title={t.meta.remark}
          decoration={{ labelText: t.meta.remark, hintText: t.meta.required }}
          textInputAction="done"
          // Its "done" key goes on to the options below rather than leaving the focus nowhere.
          onEditingComplete={() => nameInput.current && nextInDocumentOrder(nameInput.current)}
          fullWidth
        />
      </Box>
      <Box sx={{ mt: 0.5, borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
        {GroupItemCreator.createGroup(options)}
      </Box>
    </FormPage>
  );
}
