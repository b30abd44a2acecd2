import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useRef } from "react";
import { Translations } from "../../../i18n/strings";
import { GroupItemCreator } from "../group_item/group_item_creator";
import type { GroupItem } from "../group_item/group_item_options";
import type { TextEditingController } from "../text_field/text_editing_controller";
import { TextFieldEx } from "../text_field/text_field_ex";
import { DoneIcon, EditNoteIcon } from "./icons";
import { ScreenTopBar } from "./screen_top_bar";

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
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={t.meta.profileAddUrlOrContent}
        action={
          busy ? (
            <CircularProgress size={22} aria-label={t.meta.save} />
          ) : (
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={onDone}>
                <DoneIcon sx={{ fontSize: 26 }} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 1.5, pb: 2, pt: 1.25 }}>
        <Box
          sx={{
            maxWidth: 720,
            mx: "auto",
            p: 1.5,
            borderRadius: 2,
            bgcolor: "background.paper",
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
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
              fullWidth
            />
          </Box>
          <Box sx={{ mt: 0.5, borderRadius: 2, overflow: "hidden", border: 1, borderColor: "divider" }}>
            {GroupItemCreator.createGroup(options)}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
