import { useEffect, useRef } from "preact/hooks";

/** How long a pointer must stay down, and how far it may wander, for a long press. */
const longPressMs = 500;
const slopPx = 18;

/** Pointer handlers that call onLongPress when a touch or mouse press is held; keys never do. */
export function useLongPress(onLongPress: () => void) {
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button !== 0) return;
      cancel();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        action.current();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // A held touch would otherwise open the system's context menu on top of the dialog.
    onContextMenu: (event: Event) => event.preventDefault(),
  };
}
