import { getNextFocus } from "@bbc/tv-lrud-spatial";
import { isTextField } from "./keys.ts";

type Direction = "left" | "right" | "up" | "down";

const directions: Record<string, Direction> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
  Left: "left",
  Right: "right",
  Up: "up",
  Down: "down",
};

const keyCodes: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

/**
 * Marks a text field whose arrow keys always move focus; for fields of one character, where
 * moving the caret means nothing to a remote-control user.
 */
export const arrowsMoveFocus = { "data-arrows-move-focus": "" } as const;

const focusableSelector = "a[href], button:not([disabled]), input:not([disabled]), [tabindex]";

function directionOf(event: KeyboardEvent): Direction | undefined {
  return directions[event.key];
}

/** The arrow keys, also under the names that older TV runtimes give them. */
export function isArrowKey(event: KeyboardEvent): boolean {
  return directionOf(event) !== undefined;
}

/** A left or right arrow that still has text to move the caret over belongs to the field. */
function caretTakesArrow(element: Element, direction: Direction): boolean {
  if (direction !== "left" && direction !== "right") return false;
  if (!isTextField(element) || !(element instanceof HTMLInputElement)) return false;
  if (element.hasAttribute("data-arrows-move-focus")) return false;
  const start = element.selectionStart ?? 0;
  const end = element.selectionEnd ?? 0;
  if (start !== end) return true;
  return direction === "left" ? start > 0 : end < element.value.length;
}

function isCandidate(element: Element): boolean {
  if (!element.matches(focusableSelector)) return false;
  return Number.parseInt(element.getAttribute("tabindex") ?? "0", 10) >= 0;
}

/** The open modal dialog on top, which is the only place focus may go while it is open. */
function topDialog(doc: Document): HTMLElement | null {
  const open = doc.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return open.length > 0 ? (open[open.length - 1] ?? null) : null;
}

/** Where the next arrow key should put focus, or null to leave the key alone. */
function nextFocusTarget(doc: Document, event: KeyboardEvent): HTMLElement | null {
  const direction = directionOf(event);
  if (!direction) return null;
  const scope = topDialog(doc) ?? doc.body;
  const active = doc.activeElement;
  const current = active && active !== doc.body && scope.contains(active) ? active : null;
  if (current && caretTakesArrow(current, direction)) return null;
  if (current && !isCandidate(current)) {
    // A focus holder such as the control overlay: enter its first control, whatever the arrow.
    const inner = [...current.querySelectorAll<HTMLElement>(focusableSelector)].find(isCandidate);
    if (inner) return inner;
  }
  const origin = current && isCandidate(current) ? current : null;
  return getNextFocus(origin, keyCodes[direction], scope) ?? null;
}

/**
 * Arrow keys move focus to the nearest focusable element in their direction. Handlers that
 * consume an arrow key call preventDefault, and such keys are left alone.
 */
export function installSpatialNavigation(doc: Document = document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const next = nextFocusTarget(doc, event);
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}
