import type { Theme } from "@mui/material";
import { ClashProtocolType } from "../../app/clash/raw_options";
import { textColor } from "../widgets/theme/themes";
import type { ClashProxiesNode } from "../../app/clash/clash_proxies";

const GROUP_TYPES: ReadonlySet<string> = new Set(ClashProtocolType.GroupToList());
const BUILT_IN_TYPES: ReadonlySet<string> = new Set(ClashProtocolType.toList());

/** "URLTest", "Selector", "LoadBalance", "Fallback" or "Relay". */
export function isGroupType(type: string): boolean {
  return GROUP_TYPES.has(type);
}

/** A node a delay test measures: "Direct", or any type that is not one of the core's built-in ones. */
export function isRealProxy(type: string): boolean {
  return type === "Direct" || !BUILT_IN_TYPES.has(type);
}

export type DelayTone = "good" | "mid" | "bad";

/**
 * Green, black and red, each the theme's own shade of it, so that a delay stays readable
 * on a light and on a dark page.
 */
export const DELAY_COLORS: Readonly<Record<DelayTone, string | ((theme: Theme) => string)>> = {
  good: textColor("green"),
  mid: "text.primary",
  bad: "error.main",
};

/** The text of a measured delay, or null when there is none to show (absent or below 1 ms). */
export function delayText(delay: number | undefined): string | null {
  return delay !== undefined && delay >= 1 ? `(${delay} ms)` : null;
}

/** Green up to 799 ms, black from 800 to 1499 ms, red from 1500 ms. */
export function delayTone(delay: number): DelayTone {
  if (delay < 800) return "good";
  if (delay < 1500) return "mid";
  return "bad";
}

/** Nodes with a delay first, fastest first, then the others; a stable sort keeps the group's order among equals. */
export function sortByDelay(nodes: ClashProxiesNode[]): ClashProxiesNode[] {
  return nodes.sort((a, b) => {
    if (a.delay === undefined) return b.delay === undefined ? 0 : 1;
    if (b.delay === undefined) return -1;
    return a.delay - b.delay;
  });
}
