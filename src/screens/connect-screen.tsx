/*
 * Collects a pair code in one-character boxes and passes it to the controller, either by itself
 * when the last gap is filled or through the button. The accepted text lives in a ref and is
 * written to the inputs by hand, not rendered from state. An edit travels from a selection
 * snapshot through the filters into the box, and then focus moves on. A long press on the icon
 * opens the server address dialog instead.
 */
import { CircleExclamationPoint, Link, Tv } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { AppConfig } from "../config/app-config.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { useLongPress } from "../ui/long-press.ts";
import { arrowsMoveFocus } from "../ui/spatial-navigation.ts";
import { colors } from "../ui/theme.ts";
import { useMounted } from "../ui/use-controller.ts";
import { useDialog } from "../ui/use-dialog.ts";
import { DpadButton } from "../widgets/dpad-button.tsx";
import { filterBoxEdit, normaliseBoxText } from "./pair-code-rules.ts";
import { ServerSettingsDialog } from "./server-settings-dialog.tsx";

/**
 * Must equal the length of indexes: one sets how long a complete code is, the other how many boxes
 * are drawn.
 */
const boxCount = 6;
const indexes = [0, 1, 2, 3, 4, 5] as const;

/** A box's text and selection just before an edit, which the input filters compare against. */
interface BeforeEdit {
  start: number;
  end: number;
}

/** Runs fn once, just after the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  // A frame callback runs before that frame is painted, so the zero timeout queued inside it moves
  // fn to a later task.
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The pairing screen: six pair-code boxes, submitted by themselves once all are filled. */
export function ConnectScreen(props: { controller: PlayerController }) {
  const { controller } = props;
  const mounted = useMounted();
  const _focusNodes = useRef<(HTMLInputElement | null)[]>(indexes.map(() => null));
  // The accepted text of each box, "" when empty. An input whose value differs from its entry here
  // holds an edit not yet filtered.
  const _controllers = useRef<string[]>(indexes.map(() => ""));
  const beforeEdit = useRef<(BeforeEdit | null)[]>(indexes.map(() => null));
  const composing = useRef<boolean[]>(indexes.map(() => false));
  const [_error, setError] = useState<string | null>(null);
  const [_busy, setBusy] = useState(false);
  // Mirrors _busy in a ref because handlers see the state of the render that made them; the ref
  // stops an automatic submit at once while a connect is running.
  const busy = useRef(false);
  const { dialog, show } = useDialog();
  const longPress = useLongPress(() => void _showDevConfig());

  // Empty boxes add nothing, so "A", "", "C" and three more empty boxes give "AC", length 2. As a
  // box holds at most one character, length 6 means that every box is filled.
  const _pairCode = () => _controllers.current.map((t) => t.trim().toUpperCase()).join("");

  const setBox = (index: number, text: string) => {
    _controllers.current[index] = text;
    const input = _focusNodes.current[index];
    if (!input) return;
    input.value = text;
    input.setSelectionRange(text.length, text.length);
  };

  const _connect = async () => {
    const code = _pairCode();
    if (code.length !== boxCount) {
      setError("Please enter a valid 6-character pair code");
      return;
    }
    busy.current = true;
    setBusy(true);
    setError(null);
    const paired = await controller.connect(code);
    // The screen may have been removed during the await; its state is then left alone.
    if (!mounted.current) return;
    busy.current = false;
    setBusy(false);
    if (!paired) setError(controller.statusMessage ?? "Connection failed");
  };

  const _onChanged = (index: number, text: string) => {
    const t = normaliseBoxText(text);
    setBox(index, t);
    setError(null);
    // Only a filled box passes focus on; clearing one keeps focus where it is, and the last box
    // has no successor.
    if (t.length === 1 && index < boxCount - 1) _focusNodes.current[index + 1]?.focus();
    // Any box can complete the code, not just the last one, for example when a gap at index 2 is
    // filled after the others.
    if (_pairCode().length === boxCount && !busy.current) {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      afterNextFrame(() => {
        if (mounted.current) void _connect();
      });
    }
  };

  const recordBeforeEdit = (index: number) => {
    const input = _focusNodes.current[index];
    if (!input) return;
    beforeEdit.current[index] = { start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
  };

  /** Applies the input filters to whatever the browser, keyboard or IME just put in the box. */
  const applyEdit = (index: number) => {
    const input = _focusNodes.current[index];
    if (!input) return;
    const oldText = _controllers.current[index] ?? "";
    // Without a snapshot, the caret is taken to have stood at the end of the old text with nothing
    // selected.
    const before = beforeEdit.current[index] ?? { start: oldText.length, end: oldText.length };
    // Nothing is left to do when an earlier event already applied this text, as when a composition
    // ends after its last input event.
    if (input.value === oldText) return;
    // With "A" in the box and nothing selected, typing "b" gives "Ab" and is refused. With "A"
    // selected, the value is just "b", which replaces it and is stored as "B". Pasting "XY" into
    // an empty box keeps "X".
    const filtered = filterBoxEdit(oldText, before.start === before.end, input.value);
    if (filtered === oldText) {
      // The browser has already changed the input, so a refused edit is undone by hand, including
      // the selection it had.
      input.value = oldText;
      input.setSelectionRange(before.start, before.end);
    } else {
      _onChanged(index, filtered);
    }
    // Later updates of the same composition are compared with what the box now holds.
    recordBeforeEdit(index);
  };

  const _onKey = (index: number, event: KeyboardEvent) => {
    // Ignoring repeats keeps a held Backspace from running back through several boxes.
    if (event.repeat || event.key !== "Backspace") return;
    // In an empty box, Backspace only steps back; the previous box keeps its character until the
    // next press.
    if (_controllers.current[index] === "" && index > 0) {
      event.preventDefault();
      event.stopPropagation();
      _focusNodes.current[index - 1]?.focus();
    }
  };

  const _showDevConfig = async () => {
    const result = await show<string>((close) => (
      <ServerSettingsDialog initialText={AppConfig.serverUrl} close={close} />
    ));
    if (result === null) return;
    const address = result.trim();
    // Blank input leaves the current server address unchanged.
    if (address === "" || !mounted.current) return;
    await controller.setServerUrl(address);
  };

  return (
    <div class="connect-screen">
      <div class="connect-column">
        <div class="connect-icon" data-testid="connect-icon" {...longPress}>
          <Tv color={colors.accent} aria-hidden="true" />
        </div>
        <h1 class="connect-title">QuelVista Player</h1>
        <p class="connect-instruction">Enter the 6-character pair code from your screen settings</p>
        <div class="pair-code-row">
          {indexes.map((index) => (
            <input
              key={index}
              ref={(el) => {
                _focusNodes.current[index] = el;
              }}
              class="pair-code-box"
              type="text"
              inputMode="text"
              autocapitalize="characters"
              autocomplete="off"
              autocorrect="off"
              spellcheck={false}
              aria-label={`Pair code character ${index + 1}`}
              {...arrowsMoveFocus}
              onKeyDown={(event) => _onKey(index, event)}
              onBeforeInput={() => {
                // During a composition the snapshot comes from its start or from the last applied
                // update, so it is not retaken here.
                if (!composing.current[index]) recordBeforeEdit(index);
              }}
              onCompositionStart={() => {
                composing.current[index] = true;
                recordBeforeEdit(index);
              }}
              onInput={() => applyEdit(index)}
              onCompositionEnd={() => {
                composing.current[index] = false;
                applyEdit(index);
              }}
            />
          ))}
        </div>
        {_error !== null ? (
          <div class="connect-error" role="alert">
            <CircleExclamationPoint aria-hidden="true" />
            <span>{_error}</span>
          </div>
        ) : null}
        <DpadButton
          borderRadius={12}
          onPressed={_busy ? null : () => void _connect()}
          child={
            <span class="connect-button" style={{ opacity: _busy ? 0.6 : 1 }}>
              <Link aria-hidden="true" />
              <span>{_busy ? "Connecting..." : "Connect"}</span>
            </span>
          }
        />
      </div>
      {dialog}
    </div>
  );
}
