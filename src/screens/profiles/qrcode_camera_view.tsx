import { Box, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../app/utils/error_text";
import { Log } from "../../app/utils/log";
import { scanRgba } from "../../app/utils/qrcode_utils";

const SCAN_EVERY_MS = 150;
/** The scanning frame: the smaller screen side less 20 px below 400 px, else 380 px. */
const FRAME_SIDE = "min(380px, calc(min(100vw, 100dvh) - 20px))";

export interface QrcodeCameraViewProps {
  /** The first QR code read; the camera has stopped by then. */
  onCode: (text: string) => void;
  /** Called once the browser has settled the camera permission. */
  onPermission: (granted: boolean) => void;
  /** The running video track, for the torch; none once the camera has stopped. */
  onTrack: (track: MediaStreamTrack | null) => void;
}

/**
 * The back camera through `getUserMedia`, read a few times a second until the first QR code;
 * then the camera stops. A new view starts the camera again.
 */
export function QrcodeCameraView({ onCode, onPermission, onTrack }: QrcodeCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const callbacks = useRef({ onCode, onPermission, onTrack });
  // A camera that cannot start for another reason than a refusal (none there, or taken) says why.
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    callbacks.current = { onCode, onPermission, onTrack };
  });

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
      callbacks.current.onTrack(null);
    };
    const canvas = document.createElement("canvas");
    let scanning = false;
    const scan = async () => {
      const el = video.current;
      if (scanning) return;
      if (stopped || el === null || el.readyState < 2 || el.videoWidth === 0) return;
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (context === null) return;
      context.drawImage(el, 0, 0);
      scanning = true;
      let text: string | null;
      try {
        text = await scanRgba(context.getImageData(0, 0, canvas.width, canvas.height));
      } finally {
        scanning = false;
      }
      if (text === null || stopped) return;
      el.pause();
      stop();
      callbacks.current.onCode(text);
    };
    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
      } catch (e) {
        if (stopped) return;
        const name = e instanceof DOMException ? e.name : "";
        if (name === "NotAllowedError" || name === "SecurityError") callbacks.current.onPermission(false);
        else {
          Log.w(`QrcodeCameraView.start exception ${errorText(e)}`);
          setFailure(errorText(e));
        }
        return;
      }
      if (stopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      callbacks.current.onPermission(true);
      callbacks.current.onTrack(stream.getVideoTracks()[0] ?? null);
      const el = video.current;
      if (el === null) return;
      el.srcObject = stream;
      await el.play().catch(() => undefined);
      timer = setInterval(() => void scan(), SCAN_EVERY_MS);
    })();
    return () => {
      stopped = true;
      stop();
    };
  }, []);

  return (
    <Box sx={{ position: "relative", width: "100%", height: "70dvh", bgcolor: "#000", overflow: "hidden" }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        data-testid="qrcode-camera"
        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
      {failure !== null && (
        <Typography
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            color: "#fff",
            px: 4,
            overflowWrap: "anywhere",
          }}
        >
          {failure}
        </Typography>
      )}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: "50%",
          left: "50%",
          width: FRAME_SIDE,
          height: FRAME_SIDE,
          maxHeight: "calc(70dvh - 20px)",
          maxWidth: "calc(70dvh - 20px)",
          transform: "translate(-50%, -50%)",
          borderRadius: "10px",
          border: "3px solid #fff",
          boxShadow: "0 0 0 9999px rgba(0, 0, 0, 0.45)",
          pointerEvents: "none",
        }}
      />
    </Box>
  );
}
