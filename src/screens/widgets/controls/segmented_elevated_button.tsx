import { alpha, Box, ButtonBase, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";

interface SegemntedElevatedButtonItem {
  text: string;
}

export interface SegmentedElevatedButtonProps {
  items: readonly SegemntedElevatedButtonItem[];
  selectedIndex: number;
  onPressed: (index: number) => void;
}

/** Shrinks its one line of text until it fits the width it is given. */
function FittedText({ text }: { text: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === "undefined") return;
    // Measured once the browser has laid the page out anyway (a measure in the middle of a
    // drawing would force a layout of the whole page there), and applied before it paints.
    const observer = new ResizeObserver(() => {
      if (i.scrollWidth === 0) return;
      const fitted = Math.min(1, o.clientWidth / i.scrollWidth);
      flushSync(() => setScale(fitted));
    });
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    // The line stays centred even while it is wider than the segment, so that shrunk about
    // its centre it fills the segment exactly (an overflowing line would start at one edge).
    <Box
      component="span"
      ref={outer}
      sx={{ display: "flex", justifyContent: "center", width: "100%", overflow: "hidden" }}
    >
      <Box
        component="span"
        ref={inner}
        sx={{
          flexShrink: 0,
          whiteSpace: "nowrap",
          transform: `scale(${scale})`,
          transformOrigin: "center",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** A row of equal segments with one selected (the proxy-mode selector: rule, global, direct). */
export function SegmentedElevatedButton(props: SegmentedElevatedButtonProps) {
  const theme = useTheme();
  // A press shows at once; the owner's next drawing decides again.
  const [pressed, setPressed] = useState<{ props: SegmentedElevatedButtonProps; index: number } | null>(null);
  const selected = pressed?.props === props ? pressed.index : props.selectedIndex;
  // White segments with blue and black text on a light page; the theme's own surface and
  // texts on a dark one, where a white pill would glare.
  const dark = theme.palette.mode === "dark";
  const opaque = dark ? theme.palette.background.paper : "#FFFFFF";
  const faint = alpha(opaque, 0.3);
  const selectedText = dark ? theme.palette.primary.main : "#1565C0";
  const otherText = dark ? theme.palette.text.primary : "#000000";
  return (
    <Box
      role="group"
      sx={{
        display: "flex",
        gap: "5px",
        p: "5px",
        borderRadius: 2,
        bgcolor: theme.palette.background.default,
      }}
    >
      {props.items.map((item, i) => {
        const isSelected = i === selected;
        return (
          <ButtonBase
            key={i}
            aria-pressed={isSelected}
            onClick={() => {
              setPressed({ props, index: i });
              props.onPressed(i);
            }}
            sx={{
              flex: "1 1 0",
              minWidth: 0,
              py: 1,
              px: 0.5,
              borderRadius: 1.5,
              bgcolor: isSelected ? opaque : faint,
              color: isSelected ? selectedText : otherText,
              fontWeight: 500,
              "&.Mui-focusVisible": { bgcolor: opaque, outline: `2px solid ${theme.palette.primary.main}` },
            }}
          >
            <FittedText text={item.text} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
