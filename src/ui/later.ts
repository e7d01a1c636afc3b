import { type Attributes, type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";

/**
 * A component whose code comes in a chunk of its own, so that the first picture does not wait
 * for it. The chunk is asked for at once, when the module declaring the component runs, so it is
 * there by the time the component shows, even where the network is lost by then. Until it has
 * come the component renders nothing; a chunk that failed to come is asked for again at the next
 * mount, and its error reaches the nearest error boundary.
 */
export function later<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  let failure: { error: unknown } | null = null;
  const start = () => {
    failure = null;
    loading = load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        failure = { error };
      },
    );
    return loading;
  };
  start();
  return function Later(props: P) {
    const [, setSettled] = useState(0);
    const [failed, setFailed] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (loaded) return;
      let shown = true;
      const wait = failure ? start() : (loading as Promise<unknown>);
      void wait.then(() => {
        if (!shown) return;
        if (failure) setFailed(failure);
        else setSettled((n) => n + 1);
      });
      return () => {
        shown = false;
      };
    }, []);
    if (failed) throw failed.error;
    return loaded ? h(loaded, props as P & Attributes) : null;
  };
}
