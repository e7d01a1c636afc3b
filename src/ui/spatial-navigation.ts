import { isTextField } from "./keys.ts";

type Direction = "left" | "right" | "up" | "down";
type NextFocus = typeof import("../later-parts.ts").getNextFocus;

let nextFocus: NextFocus | null = null;
let loading: Promise<NextFocus> | null = null;

/**
 * The focus search comes in a chunk of its own, asked for when navigation is installed; one that
 * failed to come is asked for again at the next arrow key.
 */
function loadNextFocus(): Promise<NextFocus> {
  loading ??= import("../later-parts.ts").then(
    (module) => (nextFocus = module.getNextFocus),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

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

/** A search for the nearest candidate, run once the search's code is there. */
type Search = (find: NextFocus) => HTMLElement | null;

/** Where the next arrow key should put focus, or null to leave the key alone. */
function nextFocusTarget(doc: Document, event: KeyboardEvent): HTMLElement | Search | null {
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
  return (find) => find(origin, keyCodes[direction], scope) ?? null;
}

/**
 * Arrow keys move focus to the nearest focusable element in their direction. Handlers that
 * consume an arrow key call preventDefault, and such keys are left alone.
 */
export function installSpatialNavigation(doc: Document = document): () => void {
  loadNextFocus().catch(() => {});
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = nextFocusTarget(doc, event);
    if (target === null) return;
    if (typeof target === "function" && nextFocus === null) {
      // A key that comes before the search's code moves focus once the code is there.
      event.preventDefault();
      loadNextFocus().then(
        (find) => target(find)?.focus(),
        (error: unknown) => console.log(`Spatial navigation unavailable (${String(error)})`),
      );
      return;
    }
    const next = typeof target === "function" ? target(nextFocus as NextFocus) : target;
    if (!next) return;
    event.preventDefault();
    next.focus();
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}
