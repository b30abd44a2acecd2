import { Box, ButtonBase, IconButton, Tooltip, Typography, type SxProps, type Theme } from "@mui/material";
import { useRef, type PointerEvent, type ReactNode } from "react";
import { useBuildContext } from "../navigator/build_context";
import { DialogUtils } from "../dialogs/dialog_utils";
import type { Duration } from "../dialogs/duration";
import { InfoOutlinedIcon } from "../controls/icons";

/** Only the largest whole unit is shown: 90 minutes is "1 h", 36 hours "1 d". */
export function _duratingToString(duration: Duration | null | undefined, disableText: string): string {
  if (!duration) return disableText;
  if (duration.inDays > 0) return `${duration.inDays} d`;
  if (duration.inHours > 0) return `${duration.inHours} h`;
  if (duration.inMinutes > 0) return `${duration.inMinutes} m`;
  if (duration.inSeconds >= 1) return `${duration.inSeconds} s`;
  return "";
}

/** CSS flex for a flex factor; 0 is a child that takes only what it needs. */
export function flex(factor: number): string {
  return factor > 0 ? `${factor} ${factor} 0` : "0 0 auto";
}

const clamp3: SxProps<Theme> = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
  fontSize: 14,
  lineHeight: 1.2,
};

function InfoIcon({ tips }: { tips: string | undefined }) {
  const context = useBuildContext();
  if (!tips) return null;
  return (
    <>
      <Tooltip title={<Box sx={{ whiteSpace: "pre-line" }}>{tips}</Box>}>
        <IconButton
          size="small"
          aria-label={tips}
          sx={{ p: 0, width: 26, height: 26, flex: "0 0 auto" }}
          onClick={(e) => {
            e.stopPropagation();
            void DialogUtils.showAlertDialog(context, tips);
          }}
          onPointerDown={(e) => e.stopPropagation()}
        >
          <InfoOutlinedIcon sx={{ fontSize: 22 }} />
        </IconButton>
      </Tooltip>
      <Box sx={{ width: 5, flex: "0 0 auto" }} />
    </>
  );
}

export function RowLabel({ name, flexFactor, color }: { name: string; flexFactor?: number; color?: string }) {
  return (
    <Typography sx={{ ...clamp3, flex: flexFactor === undefined ? "1 1 0" : flex(flexFactor), minWidth: 0, color }}>
      {name}
    </Typography>
  );
}

export function ValueText({
  text,
  flexFactor,
  color,
  underline,
}: {
  text: string | undefined;
  flexFactor: number;
  color?: string | ((theme: Theme) => string);
  underline?: boolean;
}) {
  return (
    <Typography
      sx={{
        ...clamp3,
        flex: flex(flexFactor),
        minWidth: 0,
        textAlign: "end",
        color: color ?? "text.primary",
        textDecoration: underline ? "underline" : undefined,
      }}
    >
      {text ?? ""}
    </Typography>
  );
}

const LONG_PRESS_MS = 500;

/**
 * Tap and long press of a row. The context-menu gesture (right click, the menu key) counts as
 * a long press too, so that the action is reachable with a mouse and a keyboard.
 */
export function usePressHandlers(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  if (!onTap && !onLongPress) return null;
  return {
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap?.();
    },
    onPointerDown: (e: PointerEvent) => {
      longPressed.current = false;
      if (!onLongPress || e.button !== 0 || e.pointerType === "mouse") return;
      cancel();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: onLongPress
      ? (e: { preventDefault(): void }) => {
          e.preventDefault();
          cancel();
          onLongPress();
        }
      : undefined,
  };
}

/**
 * The row's line: start to end, full height of its box. A row that reacts to a tap is one
 * button; the info icon stays beside it, outside, so that each is a control of its own.
 */
export function RowShell({
  tips,
  children,
  handlers,
}: {
  tips: string | undefined;
  children: ReactNode;
  handlers: ReturnType<typeof usePressHandlers>;
}) {
  const line: SxProps<Theme> = { display: "flex", alignItems: "center", height: "100%", textAlign: "start" };
  if (!handlers) {
    return (
      <Box sx={{ ...line, width: "100%", px: 1.5 }}>
        <InfoIcon tips={tips} />
        {children}
      </Box>
    );
  }
  return (
    <Box sx={{ ...line, width: "100%", paddingInlineStart: "12px" }}>
      <InfoIcon tips={tips} />
      <ButtonBase
        component="div"
        {...handlers}
        sx={{ ...line, flex: "1 1 0", minWidth: 0, paddingInlineEnd: "12px", justifyContent: "flex-start" }}
      >
        {children}
      </ButtonBase>
    </Box>
  );
}
