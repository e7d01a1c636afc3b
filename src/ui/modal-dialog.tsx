import type { ComponentChildren, VNode } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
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

/**
 * Lets a view show one dialog at a time and wait for its result. The view renders `dialog`;
 * leaving the view completes a pending dialog with null.
 */
export function useDialog() {
  const [dialog, setDialog] = useState<VNode | null>(null);
  const pending = useRef<((result: null) => void) | null>(null);

  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );

  const show = useCallback(
    <T,>(render: (close: (result: T | null) => void) => VNode): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const close = (result: T | null) => {
          pending.current = null;
          setDialog(null);
          resolve(result);
        };
        pending.current = resolve;
        setDialog(render(close));
      }),
    [],
  );

  return { dialog, show };
}
