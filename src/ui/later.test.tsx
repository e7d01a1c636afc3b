/*
 * Checks when a deferred component asks for its code and what it shows before, after and instead
 * of its arrival. The loads are promises settled by hand, so each test decides whether the code
 * comes before or after the mount. The failure case uses a real error boundary, whose reset key
 * forces the second mount.
 */
import { act, cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error-boundary.tsx";
import { later } from "./later.ts";

function Greeting(props: { name: string }) {
  return <p>Hello {props.name}</p>;
}

/** A load the test settles by hand, counting how often it was asked for. */
function manualLoads() {
  // Entry n settles the load's call n, counted from zero; the promise executor runs synchronously,
  // so entry 0 exists as soon as `later` returns.
  const settle: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        settle.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, settle };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("a component whose code comes later", () => {
  it("is asked for at once, shows nothing until it has come, then renders with its props", async () => {
    const { load, settle } = manualLoads();
    const Later = later(load);
    // Nothing is rendered yet, so this call comes from `later` itself.
    expect(load).toHaveBeenCalledTimes(1);
    render(<Later name="Ada" />);
    expect(screen.queryByText("Hello Ada")).toBeNull();
    await act(async () => settle[0]?.resolve());
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
  });

  it("renders at once where its code came before it was shown", async () => {
    const { load, settle } = manualLoads();
    const Later = later(load);
    await act(async () => settle[0]?.resolve());
    render(<Later name="Bo" />);
    // The synchronous query matters: it would throw if the first render were still empty.
    expect(screen.getByText("Hello Bo")).toBeTruthy();
  });

  it("reaches the error boundary when its code fails to come, and is asked for again at the next mount", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { load, settle } = manualLoads();
    const Later = later(load);
    const view = (key: number) => (
      <ErrorBoundary resetKey={key}>
        <Later name="Cy" />
      </ErrorBoundary>
    );
    const { container, rerender } = render(view(1));
    await act(async () => settle[0]?.reject(new Error("chunk lost")));
    await vi.waitFor(() => expect(container.querySelector(".render-failure")).not.toBeNull());

    // The boundary has replaced the failed component with its empty area, so changing the key from
    // 1 to 2 mounts a new one, whose effect finds the stored failure and starts load number two.
    rerender(view(2));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle[1]?.resolve());
    expect(await screen.findByText("Hello Cy")).toBeTruthy();
  });
});
