import type { ComponentChildren } from "preact";
import { useCallback, useEffect, useRef } from "preact/hooks";
import { isBackKey } from "./keys.ts";

/**
 * A native modal dialog that reports how it was closed: with the value its content passes to
 * `close`, or with null when dismissed by the back action or a click outside it.
 */
export function ModalDialog<T>(props: {
  close: (result: T | null) => void;
  label: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const closed = useRef(false);
  const { close } = props;

  const finish = useCallback(
    (result: T | null) => {
      if (closed.current) return;
      closed.current = true;
      close(result);
    },
    [close],
  );

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      class="modal-dialog"
      aria-label={props.label}
      onCancel={(event) => {
        event.preventDefault();
        finish(null);
      }}
      onKeyDown={(event) => {
        if (!isBackKey(event)) return;
        event.preventDefault();
        event.stopPropagation();
        finish(null);
      }}
      onClick={(event) => {
        // The dialog is modal: no click on it or its backdrop is for the view behind it.
        event.stopPropagation();
        // The content fills the dialog box, so a click on the dialog itself is on the backdrop.
        if (event.target === ref.current) finish(null);
      }}
    >
      <div class="modal-dialog-body">{props.children}</div>
    </dialog>
  );
}
