export type TraversalDirection = "up" | "down" | "left" | "right";

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** The arrow keys a remote control sends, by direction. */
export const ARROW_DIRECTIONS: Readonly<Record<string, TraversalDirection>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/** The focus scope an element belongs to: its dialog, else its page, else the document. */
function scopeOf(element: Element): Element {
  return element.closest('[role="dialog"], [data-route]') ?? element.ownerDocument.body;
}

function focusable(element: Element): element is HTMLElement {
  // Covered pages are inert, so the scope's own controls are all that is left.
  return element instanceof HTMLElement && !element.closest("[inert]") && !(element as HTMLButtonElement).disabled;
}

/**
 * Moves the focus to the nearest focusable control in a direction within the scope of `from`,
 * as a remote control's arrows do. Answers whether the focus moved.
 */
export function moveFocusInDirection(from: HTMLElement, direction: TraversalDirection): boolean {
  const origin = from.getBoundingClientRect();
  const ox = origin.left + origin.width / 2;
  const oy = origin.top + origin.height / 2;
  let best: HTMLElement | null = null;
  let bestScore = Infinity;
  for (const candidate of scopeOf(from).querySelectorAll(FOCUSABLE)) {
    if (candidate === from || candidate.contains(from) || !focusable(candidate)) continue;
    const r = candidate.getBoundingClientRect();
    // How far the candidate lies ahead, and how far it is off the line of travel.
    let ahead: number;
    let aside: number;
    switch (direction) {
      case "up":
        ahead = origin.top - r.bottom;
        aside = Math.abs(r.left + r.width / 2 - ox);
        break;
      case "down":
        ahead = r.top - origin.bottom;
        aside = Math.abs(r.left + r.width / 2 - ox);
        break;
      case "left":
        ahead = origin.left - r.right;
        aside = Math.abs(r.top + r.height / 2 - oy);
        break;
      case "right":
        ahead = r.left - origin.right;
        aside = Math.abs(r.top + r.height / 2 - oy);
        break;
    }
    if (ahead < -0.5) continue;
    const score = Math.max(ahead, 0) + 2 * aside;
    if (score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  if (!best) return false;
  best.focus();
  return true;
}
