import { Box, Divider, IconButton, Tooltip } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { ClipboardUtils } from "../../../app/utils/clipboard_utils";
import { Translations } from "../../../i18n/strings";
import { ContentCopyIcon, ContentCutIcon, ContentPasteIcon, DoneIcon, SelectAllIcon } from "../controls/icons";
import { ScreenTopBar } from "../controls/screen_top_bar";
import { DialogUtils } from "../dialogs/dialog_utils";
import { useBuildContext, type BuildContext } from "../navigator/build_context";
import type { RouteSettings } from "../navigator/navigator";
import type { CodeEditor } from "./code_editor";

export interface FileViewScreenProps {
  title: string;
  content: string;
  /** Makes the text editable; called with the whole current text at each tap on done. */
  onSave?: (context: BuildContext, content: string) => void | Promise<void>;
}

function ToolButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A configuration text in a code editor: read-only without `onSave`, editable with it. The
 * editor is made once from the given text; back drops unsaved edits without asking.
 */
export function FileViewScreen({ title, content, onSave }: FileViewScreenProps) {
  const t = Translations.of();
  const context = useBuildContext();
  const host = useRef<HTMLDivElement | null>(null);
  const editor = useRef<CodeEditor | null>(null);
  const initial = useRef({ content, editable: onSave !== undefined }).current;

  useEffect(() => {
    let made: CodeEditor | null = null;
    let closed = false;
    void import("./code_editor").then(async ({ createCodeEditor }) => {
      if (closed || !host.current) return;
      const opened = createCodeEditor(host.current, initial.content, initial.editable, title);
      made = opened;
      // The buttons act on the whole text only.
      await opened.whole;
      if (!closed) editor.current = opened;
    });
    return () => {
      closed = true;
      made?.destroy();
      editor.current = null;
    };
    // The editor is made from the text the screen opened with; later props do not reach it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initial]);

  const withEditor = (action: (view: CodeEditor) => void | Promise<void>) => () => {
    const view = editor.current;
    if (view) void action(view);
  };

  const selectAll = withEditor((view) => view.selectAll());
  const copy = withEditor(async (view) => {
    await ClipboardUtils.setText(view.selectedText());
  });
  const paste = withEditor(async (view) => {
    let text: string;
    try {
      text = await ClipboardUtils.getText();
    } catch (e) {
      await DialogUtils.showAlertDialog(context, String(e));
      return;
    }
    if (editor.current !== view) return;
    view.replaceSelection(text);
  });
  const cut = withEditor(async (view) => {
    const text = view.selectedText();
    if (text === "") return;
    await ClipboardUtils.setText(text);
    if (editor.current !== view) return;
    view.replaceSelection("");
  });
  const save = withEditor(async (view) => {
    await onSave?.(context, view.text());
  });

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          onSave && (
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={save}>
                <DoneIcon sx={{ fontSize: 26 }} />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box role="toolbar" sx={{ display: "flex", gap: 0.5, px: 1, flex: "0 0 auto" }}>
        <ToolButton label={t.meta.selectAll} onClick={selectAll}>
          <SelectAllIcon />
        </ToolButton>
        <ToolButton label={t.meta.copy} onClick={copy}>
          <ContentCopyIcon />
        </ToolButton>
        {onSave && (
          <>
            <ToolButton label={t.meta.paste} onClick={paste}>
              <ContentPasteIcon />
            </ToolButton>
            <ToolButton label={t.meta.cut} onClick={cut}>
              <ContentCutIcon />
            </ToolButton>
          </>
        )}
      </Box>
      <Divider />
      {/* A configuration text reads left to right in every language: laid out right to left,
          a list item's "- " was drawn at the end of its line. */}
      <Box
        ref={host}
        dir="ltr"
        data-testid="file-view-editor"
        sx={{ flex: "1 1 auto", minHeight: 0, overflow: "hidden" }}
      />
    </Box>
  );
}

/** Route settings of the viewer: its openers push it under "/". */
FileViewScreen.routSettings = (): RouteSettings => ({ name: "/" });
