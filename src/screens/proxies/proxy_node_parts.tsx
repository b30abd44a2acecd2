import { useState } from "react";
import { DELAY_COLORS, delayText, delayTone } from "./proxy_delay";

/*
 * The rows of the long lists are plain elements styled by class from their list's one `sx`:
 * a list scrolled quickly draws dozens of fresh rows a frame, and toolkit components with
 * their own styles cost several milliseconds a row.
 */

export const GAP = "5px";

/** Styles of the parts below, for the `sx` of the list that holds them. */
export const nodePartStyles = {
  "& .node-icon": { flex: "0 0 auto", width: 16, height: 16, marginInlineEnd: GAP, transition: "opacity 500ms" },
  // "(245 ms)" is laid out in its own direction, so its brackets stay around it in Arabic;
  // its box keeps the page's direction, so the gap before it stays on the type's side.
  "& .delay": {
    marginInlineStart: GAP,
    unicodeBidi: "plaintext",
    fontSize: 13,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    minWidth: 0,
  },
  "& .delay-good": { color: DELAY_COLORS.good },
  "& .delay-mid": { color: DELAY_COLORS.mid },
  "& .delay-bad": { color: DELAY_COLORS.bad },
  "& button.delay": {
    border: 0,
    p: 0,
    background: "none",
    fontFamily: "inherit",
    lineHeight: "inherit",
    cursor: "pointer",
    textDecoration: "underline dotted",
    textUnderlineOffset: "3px",
  },
} as const;

/** A group's or node's icon and the gap after it: fades in once loaded; nothing when it fails. */
export function NodeIcon({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  if (state === "failed") return null;
  return (
    <img
      className="node-icon"
      src={url}
      alt=""
      width={16}
      height={16}
      referrerPolicy="no-referrer"
      onLoad={() => setState("loaded")}
      onError={() => setState("failed")}
      style={{ opacity: state === "loaded" ? 1 : 0 }}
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
  const className = `delay delay-${text !== null ? delayTone(delay!) : "bad"}`;
  if (!onTap) {
    return (
      <span className={className} title={tooltip}>
        {shown}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={className}
      title={tooltip}
      // Beside the row's button, never inside it: its keys (Escape too) reach the sheet.
      onClick={onTap}
    >
      {shown}
    </button>
  );
}
