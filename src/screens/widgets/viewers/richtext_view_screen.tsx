/*
 * Shows a plain text on a scrolling page and, when asked, offers a sheet to copy or share it.
 * Sharing goes through a file: the text is written to one fixed place in the cache, the path is
 * handed to the share call, and the name that comes back opens a short notice. The text is fixed
 * at the first render, so the page, the copy and the share all use the same one. Work that
 * outlasts the page is stopped by checks of the mounted state between its steps.
 */
import {
  Box,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState, type ReactNode } from "react";
import { ClipboardUtils } from "../../../app/utils/clipboard_utils";
import { FileUtils } from "../../../app/utils/file_utils";
import { joinPath, PathUtils } from "../../../app/utils/path_utils";
import { ShareUtils } from "../../../app/utils/share_utils";
import { Translations } from "../../../i18n/strings";
import { Fs } from "../../../platform/fs/fs";
import { ContentCopyIcon, MoreVertIcon, ShareIcon } from "../controls/icons";
import { ScreenTopBar } from "../controls/screen_top_bar";
import { DialogUtils, showSheetWidgets } from "../dialogs/dialog_utils";
import { useLasyRenderingState } from "../navigator/lasy_rendering_state";
import { Navigator } from "../navigator/navigator";

/**
 * One fixed name, so shares replace each other and do not pile up in the cache.
 */
export const FILE_VIEW_SHARE_NAME = "file_view_share.txt";

export interface RichtextViewScreenProps {
  title: string;
  /**
   * Read at the first render only; a later value does not reach an open page.
   */
  content: string;
  /** Offers the menu that copies or shares the text. */
  showMore?: boolean;
}

/**
 * Writes the text to "cache/file_view_share.txt", replacing what lay there, and answers the
 * path. A failed write is not reported: the share that follows reports the missing file.
 */
async function writeShareFile(text: string): Promise<string> {
  const path = joinPath(await PathUtils.cacheDir(), FILE_VIEW_SHARE_NAME);
  // Deleted before the write, so that a failed write leaves no file at all; otherwise an older
  // text would be shared as if it were this one.
  await FileUtils.deletePath(path);
  try {
    await Fs.writeText({ path, text });
  } catch {
    // The share reports it.
  }
  return path;
}

/** A long plain text on a page of its own, with an optional copy and share menu. */
export function RichtextViewScreen({ title, content, showMore = false }: RichtextViewScreenProps) {
  const t = Translations.of();
  const state = useLasyRenderingState();
  // An empty text is kept as null, which leaves the text element out; copy and share turn it back
  // into "".
  const text = useRef(content === "" ? null : content).current;
  const [shared, setShared] = useState<string | null>(null);

  // Writes, shares, then shows the notice. The page may be left during either wait: after the
  // write that cancels the share, after the share only the notice.
  const share = async () => {
    const path = await writeShareFile(text ?? "");
    if (!state.mounted) return;
    try {
      const name = await ShareUtils.shareFile(path);
      if (state.mounted) setShared(name);
    } catch (e) {
      // An Error gives its bare message, without the "Error: " that String would put before it;
      // anything else thrown is turned into a string.
      await DialogUtils.showAlertDialog(state, e instanceof Error ? e.message : String(e), {
        showCopy: true,
        showFAQ: true,
        withVersion: true,
      });
    }
  };

  const onTapMore = () => {
    const row = (label: string, icon: ReactNode, action: () => void) => (
      <ListItemButton
        key={label}
        onClick={() => {
          // The sheet is closed before the action runs, since pop takes the topmost route and must
          // not meet a dialog the action has opened.
          Navigator.pop();
          action();
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    );
    void showSheetWidgets(state, [
      row(t.meta.copy, <ContentCopyIcon />, () => void ClipboardUtils.setText(text ?? "")),
      row(t.meta.share, <ShareIcon />, () => void share()),
    ]);
  };

  // The `shared` name alone decides whether the notice is open: it closes after 4000 ms or on
  // another close event by going back to null. The text keeps its line breaks through pre-wrap,
  // and overlong words break instead of widening the page.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={title}
        action={
          showMore && (
            <Tooltip title={t.meta.more}>
              <IconButton aria-label={t.meta.more} onClick={onTapMore}>
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: 2, py: 1 }}>
        {text !== null && (
          <Typography
            component="div"
            data-testid="richtext-view-text"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "none", fontSize: 14 }}
          >
            {text}
          </Typography>
        )}
      </Box>
      <Snackbar
        open={shared !== null}
        autoHideDuration={4000}
        onClose={() => setShared(null)}
        message={`${t.meta.download}: ${shared ?? ""}`}
      />
    </Box>
  );
}
