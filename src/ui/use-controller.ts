import { useEffect, useReducer, useRef } from "preact/hooks";

/** What a view needs of the controller to follow it. */
export interface Observable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** Re-renders the calling view at every notification of the controller. */
export function useControllerUpdates(controller: Observable): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild(undefined);
    controller.addListener(listener);
    // A notification between the first render and this subscription would otherwise be missed.
    listener();
    return () => controller.removeListener(listener);
  }, [controller]);
}

/** Whether the view is still shown; read after every wait before touching its state. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
