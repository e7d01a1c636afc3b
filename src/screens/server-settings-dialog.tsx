/*
 * Lets the user edit one address in a modal dialog and hands the result to the caller through
 * close. The input keeps its own text, which is filled in once after mounting and read back on
 * saving; only the refusal message is component state. Storing the address is left to the caller.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { ModalDialog } from "../ui/modal-dialog.tsx";
import { serverAddressProblem } from "../utils/safe-url.ts";
import { DpadButton } from "../widgets/dpad-button.tsx";

/**
 * Edits the server base address. Completes with the field's text on Save or Enter, and with
 * null on Cancel, the back action or a click outside. An address that may not be used stays
 * open with the reason shown.
 */
export function ServerSettingsDialog(props: {
  initialText: string;
  close: (result: string | null) => void;
}) {
  const { initialText, close } = props;
  const field = useRef<HTMLInputElement>(null);

  // Runs only after the first render, so later renders, such as one showing a problem, do not
  // overwrite what was typed.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.value = initialText;
    input.focus();
    input.setSelectionRange(initialText.length, initialText.length);
  }, []);

  const [problem, setProblem] = useState<string | null>(null);
  const text = () => field.current?.value ?? initialText;
  const save = () => {
    // A null refusal means the address is accepted. The text is passed on untrimmed; the connect
    // screen trims it.
    const refusal = serverAddressProblem(text());
    if (refusal === null) close(text());
    else setProblem(refusal);
  };

  return (
    <ModalDialog close={close} label="Server URL">
      <h2 class="dialog-title">Server URL</h2>
      <input
        ref={field}
        class="dialog-field"
        type="text"
        inputMode="url"
        autocapitalize="off"
        autocomplete="off"
        autocorrect="off"
        spellcheck={false}
        aria-label="Server URL"
        placeholder="https://signage.example.com"
        onKeyDown={(event) => {
          // Enter during a composition belongs to the input method, which uses it to confirm its
          // text, so it must not save.
          if (event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          event.stopPropagation();
          save();
        }}
      />
      {problem && (
        <p class="dialog-error" role="alert">
          {problem}
        </p>
      )}
      <div class="dialog-actions">
        <DpadButton
          borderRadius={8}
          onPressed={() => close(null)}
          child={<span class="dialog-action dialog-action-subdued">Cancel</span>}
        />
        <DpadButton
          borderRadius={8}
          onPressed={save}
          child={<span class="dialog-action dialog-action-accent">Save</span>}
        />
      </div>
    </ModalDialog>
  );
}
