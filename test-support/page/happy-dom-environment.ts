import { builtinEnvironments, type Environment } from "vitest/runtime";

const happyDom = builtinEnvironments["happy-dom"];

/**
 * happy-dom loads no frame pages here and reports each frame it leaves empty on the console it
 * was given. Every component that shows a frame expects that, so that report alone is left out,
 * and any other error still shows.
 */
const FRAME_NOT_LOADED = /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/s;

function isFrameNotLoaded(args: unknown[]): boolean {
  const [first] = args;
  return (
    args.length === 1 &&
    first instanceof Error &&
    first.name === "NotSupportedError" &&
    FRAME_NOT_LOADED.test(first.message)
  );
}

function withoutFrameReports(console: Console): Console {
  return new Proxy(console, {
    get(target, key, receiver) {
      if (key !== "error") return Reflect.get(target, key, receiver);
      return (...args: unknown[]) => {
        if (!isFrameNotLoaded(args)) target.error(...args);
      };
    },
  });
}

/**
 * A browser marks the `finished` promise that `cancel()` rejects as handled, so a page that never
 * reads it sees no unhandled rejection; happy-dom leaves it unhandled, and is made to behave alike.
 */
function cancelAsBrowsersDo(animation: { prototype: Animation }): void {
  const cancel = animation.prototype.cancel;
  animation.prototype.cancel = function (this: Animation) {
    this.finished.catch(() => {});
    cancel.call(this);
  };
}

/**
 * The happy-dom environment, its window given a console without the frame reports and
 * animations that cancel as in a browser.
 */
export default {
  name: "happy-dom",
  viteEnvironment: "client",
  async setup(global, options) {
    const console = global.console;
    global.console = withoutFrameReports(console);
    try {
      const environment = await happyDom.setup(global, options);
      cancelAsBrowsersDo(global.Animation);
      return environment;
    } finally {
      global.console = console;
    }
  },
} satisfies Environment;
