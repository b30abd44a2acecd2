/*
 * Shows a given text as a QR code and offers to copy it, open it as a link or share the picture.
 * The image and the parsed link are worked out at the first drawing and decide which buttons
 * appear: no image means no share button, no link means no open button. Sharing does not reuse the
 * shown image; it writes a new picture from the text into the cache folder and hands that file
 * over.
 */
import { Box, Button, Snackbar, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { loadPage } from "../webview/load_page";
import { errorText } from "../../app/utils/error_text";
import { FileUtils } from "../../app/utils/file_utils";
import { joinPath, PathUtils } from "../../app/utils/path_utils";
import { QrcodeUtils } from "../../app/utils/qrcode_utils";
import { ShareUtils } from "../../app/utils/share_utils";
import { Translations } from "../../i18n/strings";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";

/**
 * A fixed name, so each share replaces the previous picture instead of adding files to the cache.
 */
const QRCODE_SHARE_NAME = "qrcode_share.png";
/**
 * Used for the image and, with 32px added for the padding, for the white box around it, so the two
 * must change together.
 */
const CODE_SIDE = "min(72vw, 320px)";
const alertOptions = { showCopy: true, showFAQ: true, withVersion: true };

export interface QrcodeScreenProps {
  /** The top bar's title; the screen's own when empty. */
  title: string;
  content: string;
}

/** A web address the screen can open: "http://" or "https://" and parsing as a URL. */
function openableLink(text: string): URL | null {
  if (!text.startsWith("http://") && !text.startsWith("https://")) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Shows a text as a QR code for another device to scan, with copy, open and share. */
export function QrcodeScreen({ title, content }: QrcodeScreenProps) {
  const t = Translations.of();
  const state = useLasyRenderingState();
  // Made once, when the screen opens.
  const made = useRef<{ image: string | null; link: URL | null } | null>(null);
  // Later drawings, such as the one after sharing, reuse these values and do not encode again. A
  // result without data becomes a null image, shown as the too-long message. A changed `content`
  // prop would not remake them.
  made.current ??= { image: QrcodeUtils.toImage(content).data ?? null, link: openableLink(content) };
  const { image, link } = made.current;
  // Doubles as the open flag of the snackbar: a name opens it and null closes it.
  const [shared, setShared] = useState<string | null>(null);

  const copy = async () => {
    try {
      // A browser without `navigator.clipboard` also ends in the catch, because reading
      // `writeText` from undefined throws inside the try.
      await navigator.clipboard.writeText(content);
    } catch {
      // A clipboard that refuses is not reported.
    }
  };

  // The steps must keep their order: find the path, delete the old file, write the new one, then
  // share it.
  const share = async () => {
    const path = joinPath(await PathUtils.cacheDir(), QRCODE_SHARE_NAME);
    // With the old file gone first, a failed save cannot leave an earlier code under this name to
    // be mistaken for the new one.
    await FileUtils.deletePath(path);
    const saved = await QrcodeUtils.saveAsImage(content, path);
    // The screen may have closed during the awaits above; then neither the alert nor the share
    // goes ahead.
    if (!state.mounted) return;
    // A failed save is reported with its path and ends here, so the share step does not run
    // without a picture.
    if (!saved) {
      await DialogUtils.showAlertDialog(state, `save QR code image failed: ${path}`, alertOptions);
      return;
    }
    try {
      // The returned name goes into the snackbar message once the hand-over is done.
      const name = await ShareUtils.shareFile(path);
      if (state.mounted) setShared(name);
    } catch (e) {
      // A rejected hand-over is shown as an alert, and `shared` stays unchanged, so no success
      // message appears.
      await DialogUtils.showAlertDialog(state, errorText(e), alertOptions);
    }
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar title={title !== "" ? title : t.meta.qrcode} />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", px: 2, pb: 3, pt: 1 }}>
        <Box sx={{ maxWidth: 480, mx: "auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <Box
            sx={{
              bgcolor: "#fff",
              borderRadius: 2,
              p: 2,
              width: `calc(${CODE_SIDE} + 32px)`,
              minHeight: `calc(${CODE_SIDE} + 32px)`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {image === null ? (
              <Typography sx={{ color: "error.main", textAlign: "center" }}>{t.meta.qrcodeTooLong}</Typography>
            ) : (
              <Box
                component="img"
                src={image}
                alt={t.meta.qrcode}
                data-testid="qrcode-image"
                sx={{ width: CODE_SIDE, height: CODE_SIDE, imageRendering: "pixelated", display: "block" }}
              />
            )}
          </Box>
          <Typography
            sx={{
              width: "100%",
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textAlign: "center",
            }}
          >
            {content}
          </Typography>
          <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 1.25 }}>
            <Button variant="contained" onClick={() => void copy()}>
              {t.meta.copyUrl}
            </Button>
            {link !== null && (
              <Button variant="contained" onClick={() => void loadPage(content, "qrcode", { context: state })}>
                {t.meta.openUrl}
              </Button>
            )}
            {image !== null && (
              <Button variant="contained" onClick={() => void share()}>
                {t.meta.qrcodeShare}
              </Button>
            )}
          </Box>
        </Box>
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
