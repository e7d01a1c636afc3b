import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { isSelectKey } from "../ui/keys.ts";

export interface DpadButtonProps {
  child: ComponentChildren;
  /** None disables the button: it cannot take focus and a tap does nothing. */
  onPressed?: (() => void) | null;
  borderRadius: number;
  focusColor?: string;
  autofocus?: boolean;
  /** Accessible name, for buttons whose content is only an icon. */
  label?: string;
}

/** A length in logical pixels, which the stylesheet scales to the screen. */
function lp(value: number): string {
  return `calc(${value} * var(--lp, 1px))`;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
}

/**
 * The one button of the player's screens: focusable by the D-pad, run by the select keys or a
 * tap, with a white border while it has focus.
 */
export function DpadButton(props: DpadButtonProps) {
  const { child, onPressed, borderRadius, focusColor = "#FFFFFF", autofocus = false } = props;
  const _node = useRef<HTMLDivElement>(null);
  const [_focused, setFocused] = useState(false);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextRipple = useRef(0);
  const enabled = onPressed != null;

  const _activate = () => {
    if (onPressed) onPressed();
  };

  const _onFocusChange = (hasFocus: boolean) => {
    if (hasFocus !== _focused) setFocused(hasFocus);
  };

  useEffect(() => {
    if (autofocus && enabled) _node.current?.focus();
  }, []);

  useEffect(() => {
    // A button that loses its action while focused gives the focus up.
    const node = _node.current;
    if (enabled || !node) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && node.contains(active)) active.blur();
    setFocused(false);
  }, [enabled]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || !isSelectKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    _activate();
  };

  const onPointerDown = (event: PointerEvent) => {
    const node = _node.current;
    if (!enabled || !node) return;
    const rect = node.getBoundingClientRect();
    const ripple = {
      id: nextRipple.current++,
      x: event.clientX - rect.left,
      y: event.clientY - rect.top,
    };
    setRipples((list) => [...list, ripple]);
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a native button also clicks on key repeats and on Space's key-up; the select keys are handled here alone
    <div
      ref={_node}
      role="button"
      class="dpad-button"
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : "true"}
      aria-label={props.label}
      data-focused={_focused ? "true" : "false"}
      style={{ borderRadius: lp(borderRadius) }}
      onKeyDown={onKeyDown}
      onFocusIn={() => _onFocusChange(true)}
      onFocusOut={(event: FocusEvent) =>
        _onFocusChange(_node.current?.contains(event.relatedTarget as Node | null) ?? false)
      }
      onPointerDown={onPointerDown}
      onClick={(event) => {
        if (!enabled) return;
        // The button takes the tap, as a button over a tappable screen does.
        event.stopPropagation();
        _activate();
      }}
    >
      <div
        class="dpad-button-box"
        style={{
          borderRadius: lp(borderRadius),
          borderStyle: "solid",
          borderColor: _focused ? focusColor : "transparent",
          borderWidth: _focused ? lp(2.5) : "0px",
          transition: "border-color 120ms linear, border-width 120ms linear",
        }}
      >
        {child}
      </div>
      {ripples.map((r) => (
        <span
          key={r.id}
          class="dpad-ripple"
          style={{ left: `${r.x}px`, top: `${r.y}px` }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </div>
  );
}
