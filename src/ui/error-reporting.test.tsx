/*
 * Runs the error banners end to end: window events go through the installed handlers, and throwing
 * components go through the boundary. Both routes end in console.log, which a spy turns into the
 * `logged` array, so tests compare whole banner texts there. The console.error spy keeps the
 * boundary's own report quiet while still recording it.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fatalBanner, installFatalHandlers, renderErrorBanner } from "./error-banners.ts";
import { ErrorBoundary } from "./error-boundary.tsx";

let logged: string[];

beforeEach(() => {
  // The spy reads this variable at each call, so a fresh array here keeps one test's banners out
  // of the next.
  logged = [];
  vi.spyOn(console, "log").mockImplementation((text: unknown) => logged.push(String(text)));
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the console is still mocked, then restores it.
  cleanup();
  vi.restoreAllMocks();
});

/** The page's event for a rejected promise that nothing awaited (happy-dom has no constructor). */
const rejection = (reason: unknown) => Object.assign(new Event("unhandledrejection"), { reason });

describe("FATAL banner", () => {
  it.each([
    {
      name: "an uncaught error",
      raise: (e: Error) =>
        window.dispatchEvent(new ErrorEvent("error", { error: e, message: e.message })),
    },
    {
      name: "an unhandled rejection",
      raise: (e: Error) => window.dispatchEvent(rejection(e)),
    },
  ])("prints $name with its text and stack", ({ raise }) => {
    const remove = installFatalHandlers(window);
    const error = new Error("boom");
    raise(error);
    // Dispatch is synchronous, so the banner is already logged, and removing the handlers before
    // the assertions keeps a failed one from leaving them on the shared window.
    remove();
    expect(logged).toEqual([`${fatalBanner}\nError: boom\n${error.stack}`]);
    // The check above uses the constant itself and would follow a change to it; this literal pins
    // the wording.
    expect(fatalBanner).toBe("==== Q u e l V i s t a   P l a y e r   FATAL ====");
  });

  it("prints the text null for a rejection without a stack", () => {
    const remove = installFatalHandlers(window);
    window.dispatchEvent(rejection("plain text"));
    remove();
    // A string reason has no stack, so the banner's third line is the word null.
    expect(logged).toEqual([`${fatalBanner}\nplain text\nnull`]);
  });
});

describe("render error banner", () => {
  function Broken(props: { failure: unknown }): null {
    throw props.failure;
  }

  it("reports the error to the console first, then prints the banner, the error and its stack", () => {
    const error = new TypeError("bad field");
    const { container } = render(
      <ErrorBoundary>
        <Broken failure={error} />
      </ErrorBoundary>,
    );
    expect(console.error).toHaveBeenCalledWith(error);
    expect(logged).toEqual([`${renderErrorBanner}\nTypeError: bad field\n${error.stack}`]);
    expect(renderErrorBanner).toBe("==== Q u e l V i s t a   P l a y e r   E r r o r ====");
    expect(container.querySelector(".render-failure")).not.toBeNull();
  });

  it("prints the text null when the report carries no stack", () => {
    render(
      <ErrorBoundary>
        <Broken failure="not an Error" />
      </ErrorBoundary>,
    );
    expect(logged).toEqual([`${renderErrorBanner}\nnot an Error\nnull`]);
  });

  it("renders the children again once its reset key changes", () => {
    let fail = true;
    function Flaky() {
      if (fail) throw new Error("once");
      return <p>fine</p>;
    }
    const { rerender, container } = render(
      <ErrorBoundary resetKey="a">
        <Flaky />
      </ErrorBoundary>,
    );
    // Must come before the new key: "b" differs from the stored "a", which clears the failure and
    // renders Flaky again, and it would throw once more if this were still true.
    fail = false;
    rerender(
      <ErrorBoundary resetKey="b">
        <Flaky />
      </ErrorBoundary>,
    );
    expect(container.textContent).toBe("fine");
  });
});
