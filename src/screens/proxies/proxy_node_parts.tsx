import { Box, Typography } from "@mui/material";
import { useState, type MouseEvent } from "react";
import { delayColor, delayText, DELAY_RED } from "./proxy_delay";

const ICON_SIZE = 16;
export const GAP = "5px";

/** A group's or node's icon and the gap after it: fades in once loaded; nothing when it fails. */
export function NodeIcon({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  if (state === "failed") return null;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      width={ICON_SIZE}
      height={ICON_SIZE}
      referrerPolicy="no-referrer"
      onLoad={() => setState("loaded")}
      onError={() => setState("failed")}
      sx={{
        flex: "0 0 auto",
        width: ICON_SIZE,
        height: ICON_SIZE,
        mr: GAP,
        opacity: state === "loaded" ? 1 : 0,
        transition: "opacity 500ms",
      }}
    />
  );
}

export interface DelayLabelProps {
  delay: number | undefined;
  /** Shown in red when there is no delay; the cards pass none. */
  error?: string | undefined;
  tooltip: string;
  onTap?: () => void;
}

/** "(245 ms)" in its colour, or "(error)" in red; nothing when there is neither. */
export function DelayLabel({ delay, error, tooltip, onTap }: DelayLabelProps) {
  const text = delayText(delay);
  const shown = text ?? (error ? `(${error})` : null);
  if (shown === null) return null;
  const color = text !== null ? delayColor(delay!) : DELAY_RED;
  const tap = onTap
    ? (e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }
    : undefined;
  return (
    <Typography
      component={onTap ? "button" : "span"}
      title={tooltip}
      onClick={tap}
      onMouseDown={onTap ? (e: MouseEvent) => e.stopPropagation() : undefined}
      noWrap
      sx={{
        ml: GAP,
        minWidth: 0,
        fontSize: 13,
        color,
        ...(onTap && {
          border: 0,
          p: 0,
          background: "none",
          fontFamily: "inherit",
          lineHeight: "inherit",
          cursor: "pointer",
          textDecoration: "underline dotted",
          textUnderlineOffset: "3px",
        }),
      }}
    >
      {shown}
    </Typography>
  );
}
