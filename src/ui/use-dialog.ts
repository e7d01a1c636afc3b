import type { VNode } from "preact";
import { useCallback, useEffect, useRef, useState } from "preact/hooks";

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
    <T>(render: (close: (result: T | null) => void) => VNode): Promise<T | null> =>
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
