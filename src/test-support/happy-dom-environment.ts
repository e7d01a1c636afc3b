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

/** The happy-dom environment, its window given a console without the frame reports. */
export default {
  name: "happy-dom",
  viteEnvironment: "client",
  async setup(global, options) {
    const console = global.console;
    global.console = withoutFrameReports(console);
    try {
      return await happyDom.setup(global, options);
    } finally {
      global.console = console;
    }
  },
} satisfies Environment;
