/*
 * Lets the user obtain the text of a QR code from the live camera or a picked picture, shows it,
 * and closes the route with it on confirmation. Both modes write to one mutable model kept in a
 * ref, and changes to it go through `state.setState` to be drawn. Switching to picture mode
 * unmounts the camera view, which stops the camera; switching back mounts a new one. Asynchronous
 * steps check `state.mounted` before touching the screen, since it may be closed while they wait.
 */
import { Box, Button, IconButton, Snackbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../app/utils/error_text";
import { fileExtensionOf, FilePickerUtils } from "../../app/utils/file_picker_utils";
import { QrcodeUtils } from "../../app/utils/qrcode_utils";
import { Translations } from "../../i18n/strings";
import { themeBlue } from "../widgets/theme/themes";
import {
  CloseIcon,
  DoneIcon,
  FitScreenIcon,
  FlashOffIcon,
  FlashOnIcon,
  FolderOpenIcon,
} from "../widgets/controls/icons";
import { ScreenTopBar } from "../widgets/controls/screen_top_bar";
import { DialogUtils } from "../widgets/dialogs/dialog_utils";
import { useLasyRenderingState } from "../widgets/navigator/lasy_rendering_state";
import { useRoute } from "../widgets/navigator/navigator";
import { QrcodeCameraView } from "./qrcode_camera_view";

/** The scanner's answer: the text of the code. */
export interface QrcodeScanResult {
  /**
   * Not empty, because the done button refuses to close the screen without a text.
   */
  qrcode: string;
}

/** Room for the mode, torch and done buttons; the buttons keep to the end when the torch is gone. */
const ACTION_WIDTH = 128;
/**
 * Compared exactly with the picked file's extension; any other, such as "gif", ends in the invalid
 * type alert before the file is copied.
 */
const IMAGE_EXTENSIONS: readonly string[] = ["png", "jpg"];
const alertOptions = { showCopy: true, showFAQ: true, withVersion: true };

/**
 * The standard DOM type does not declare `torch`, so it is added here as optional.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * Asks the track itself instead of keeping a flag, so the icon follows the real setting. No track,
 * no reported torch or a throwing call all count as off.
 */
function torchOn(track: MediaStreamTrack | null): boolean {
  try {
    return track?.getSettings().torch === true;
  } catch {
    return false;
  }
}

/**
 * Rejects with a readable message when there is no track or no torch; the caller shows it in an
 * alert.
 */
async function toggleTorch(track: MediaStreamTrack | null): Promise<void> {
  if (track === null) throw new Error("the camera is not running");
  // `getCapabilities` is called optionally because some browsers lack it; its absence is treated
  // like a camera without a torch.
  if ((track.getCapabilities?.() as TorchCapabilities | undefined)?.torch !== true) {
    throw new Error("this camera has no torch");
  }
  // The new value is the opposite of the current setting. Browsers may skip an `advanced`
  // constraint they cannot meet without rejecting, so success here does not prove that the light
  // changed.
  await track.applyConstraints({ advanced: [{ torch: !torchOn(track) } as MediaTrackConstraintSet] });
}

interface Model {
  /**
   * The last code read, empty until there is one. It survives a change of mode and is cleared when
   * a picture scan starts.
   */
  text: string;
  imageMode: boolean;
  /**
   * An object URL owned by this screen; it has to be revoked when replaced or when the screen
   * goes.
   */
  image: string | null;
  /**
   * Lent by the camera view, which stops it; null in picture mode and whenever no camera runs.
   */
  track: MediaStreamTrack | null;
  /**
   * Coming back from picture mode asks for the camera again, so this keeps a second refusal from
   * repeating the note.
   */
  permissionNoteShown: boolean;
}

/** Reads one QR code through the camera or from a picked picture, and returns its text once confirmed. */
export function QrcodeScanScreen() {
  const t = Translations.of();
  const state = useLasyRenderingState();
  const route = useRoute<QrcodeScanResult>();
  const modelRef = useRef<Model | null>(null);
  // Filled at the first drawing only, so later drawings and pending callbacks share the same
  // object.
  modelRef.current ??= { text: "", imageMode: false, image: null, track: null, permissionNoteShown: false };
  const model = modelRef.current;
  const [note, setNote] = useState(false);

  // The effect does nothing on mount and returns only the clean-up. That reads `model.image` at
  // unmount, and so revokes the latest URL, not the first.
  useEffect(
    () => () => {
      if (model.image !== null) URL.revokeObjectURL(model.image);
    },
    [model],
  );

  // Releases the previous URL before storing the next. It does not redraw, so callers wrap it in
  // `state.setState`.
  const setImage = (url: string | null) => {
    if (model.image !== null) URL.revokeObjectURL(model.image);
    model.image = url;
  };

  const scanFromImage = async () => {
    // Cleared before the picker opens, so a cancelled pick leaves neither picture nor text, and an
    // old result cannot be confirmed for a new picture.
    state.setState(() => {
      setImage(null);
      model.text = "";
    });
    try {
      const picked = await FilePickerUtils.pickFile();
      if (picked === null || !state.mounted) return;
      const extension = fileExtensionOf(picked.name);
      if (!IMAGE_EXTENSIONS.includes(extension)) {
        await DialogUtils.showAlertDialog(state, t.meta.fileTypeInvalid({ p: extension }));
        return;
      }
      const path = await FilePickerUtils.copyToCache(picked);
      // The copy already exists at this point, and the release further down will not be reached,
      // so it is released here.
      if (!state.mounted) {
        await FilePickerUtils.release(path);
        return;
      }
      // The preview uses the picked file, not the cached copy, so releasing the copy does not
      // affect it. It is set before decoding and stays visible when no code is found.
      state.setState(() => setImage(URL.createObjectURL(picked.file)));
      // The picture is read once; its copy is not kept.
      const text = await QrcodeUtils.scanFromFile(path).finally(() => FilePickerUtils.release(path));
      if (!state.mounted) return;
      // Null means the picture was read but held no code; a read that throws goes to the catch
      // below.
      if (text === null) {
        await DialogUtils.showAlertDialog(state, t.meta.qrcodeScanResultFailed);
        return;
      }
      state.setState(() => (model.text = text));
    } catch (e) {
      if (state.mounted) await DialogUtils.showAlertDialog(state, errorText(e), alertOptions);
    }
  };

  const onTorch = async () => {
    try {
      await toggleTorch(model.track);
    } catch (e) {
      if (state.mounted) await DialogUtils.showAlertDialog(state, errorText(e), alertOptions);
    }
    // The torch state lives in the track, not in the model, so an explicit redraw is needed for
    // the icon to read it again.
    state.setState();
  };

  const onDone = async () => {
    // The screen stays open after this alert, so the user can go on scanning.
    if (model.text === "") {
      await DialogUtils.showAlertDialog(state, t.meta.qrcodeScanResultEmpty);
      return;
    }
    if (state.mounted) route.close({ qrcode: model.text });
  };

  const modeButton = model.imageMode ? (
    <IconButton aria-label={t.meta.qrcodeScan} onClick={() => state.setState(() => (model.imageMode = false))}>
      <FitScreenIcon />
    </IconButton>
  ) : (
    <IconButton
      aria-label={t.meta.qrcodeScanFromImage}
      onClick={() =>
        state.setState(() => {
          model.imageMode = true;
          // Drops the track at once, so the torch cannot be toggled on a camera that is about to
          // stop.
          model.track = null;
        })
      }
    >
      <FolderOpenIcon />
    </IconButton>
  );
  const torch = torchOn(model.track);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <ScreenTopBar
        title={t.meta.qrcodeScan}
        actionWidth={ACTION_WIDTH}
        action={
          <Box sx={{ display: "flex", justifyContent: "flex-end", width: ACTION_WIDTH }}>
            {modeButton}
            {!model.imageMode && (
              <IconButton aria-label="torch" aria-pressed={torch} onClick={() => void onTorch()}>
                {torch ? <FlashOnIcon sx={{ color: themeBlue }} /> : <FlashOffIcon />}
              </IconButton>
            )}
            <Tooltip title={t.meta.save}>
              <IconButton aria-label={t.meta.save} onClick={() => void onDone()}>
                <DoneIcon />
              </IconButton>
            </Tooltip>
          </Box>
        }
      />
      <Box sx={{ flex: "1 1 auto", overflowY: "auto", pb: 2 }}>
        {model.imageMode ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, pt: 2, px: 2 }}>
            <Button variant="contained" onClick={() => void scanFromImage()}>
              {t.meta.qrcodeScanFromImage}
            </Button>
            <Box
              sx={{
                width: "min(70vw, 70dvh)",
                height: "min(70vw, 70dvh)",
                maxWidth: 480,
                maxHeight: 480,
                bgcolor: "#fff",
                p: 1,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {model.image !== null && (
                <Box
                  component="img"
                  src={model.image}
                  alt=""
                  sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
                />
              )}
            </Box>
          </Box>
        ) : (
          <QrcodeCameraView
            onCode={(text) => state.setState(() => (model.text = text))}
            onTrack={(track) => state.setState(() => (model.track = track))}
            onPermission={(granted) => {
              // Granted permission needs no note, and a late refusal must not reach a closed
              // screen.
              if (granted || !state.mounted || model.permissionNoteShown) return;
              model.permissionNoteShown = true;
              setNote(true);
            }}
          />
        )}
        <Typography
          data-testid="qrcode-scan-text"
          sx={{
            px: 2,
            pt: 1.5,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 5,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textAlign: "center",
          }}
        >
          {model.text}
        </Typography>
      </Box>
      <Snackbar
        open={note}
        autoHideDuration={4000}
        onClose={() => setNote(false)}
        message={t.permission.requestNeed({ p: t.permission.camera })}
        action={
          <IconButton aria-label={t.meta.close} size="small" color="inherit" onClick={() => setNote(false)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        }
      />
    </Box>
  );
}
