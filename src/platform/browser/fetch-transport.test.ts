import { afterEach, describe, expect, it, vi } from "vitest";
import type { HttpRequest } from "../device.ts";
import { FetchTransport } from "./fetch-transport.ts";

/**
 * These timeouts set the deadlines tested below: 1000 + 3000 = 4000 ms for the answer's head, then
 * a fresh 3000 ms for the body.
 */
const request: HttpRequest = {
  method: "POST",
  url: "https://s.example/browserplayer/heartbeat",
  headers: {
    Accept: "application/json",
    "Content-Type": "application/json",
    "User-Agent": "QuelVistaPlayer/1.0",
  },
  body: "{}",
  timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 3000 },
};

/** A fetch whose answer never comes; it rejects as browsers do when its signal aborts. */
function hangingUntilAborted(init?: RequestInit): Promise<never> {
  // The AbortError would count as "cancel" on its own; the transport has to notice its own passed
  // deadline first to report a receive timeout.
  return new Promise((_resolve, reject) => {
    init?.signal?.addEventListener("abort", () =>
      reject(new DOMException("The operation was aborted.", "AbortError")),
    );
  });
}

afterEach(() => vi.useRealTimers());

describe("FetchTransport", () => {
  it("leaves the User-Agent to the browser and sends credentials without following redirects", async () => {
    const fetchImpl = vi.fn(async () => new Response("ok"));
    await new FetchTransport(fetchImpl).send(request);
    expect(fetchImpl).toHaveBeenCalledWith(request.url, {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: "{}",
      credentials: "include",
      redirect: "manual",
      signal: expect.any(AbortSignal),
    });
  });

  it("hands over status, lower-case headers without set-cookie, and the body", async () => {
    const answer = new Response('{"a":1}', {
      status: 404,
      statusText: "Not Found",
      headers: { "Content-Type": "application/json", "X-Trace": "t" },
    });
    // Replaces the headers on this one object so that a Set-Cookie entry is sure to be among those
    // the transport walks through.
    Object.defineProperty(answer, "headers", {
      value: new Headers([
        ["Content-Type", "application/json"],
        ["X-Trace", "t"],
        ["Set-Cookie", "sid=1"],
      ]),
    });
    const raw = await new FetchTransport(async () => answer).send(request);
    expect(raw).toEqual({
      status: 404,
      statusText: "Not Found",
      headers: { "content-type": "application/json", "x-trace": "t" },
      body: '{"a":1}',
      redirects: [],
    });
  });

  it("waits connect plus receive time for the answer's head, then reports a receive timeout", async () => {
    vi.useFakeTimers();
    const outcome = new FetchTransport((_url, init) => hangingUntilAborted(init)).send(request);
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when the timer
    // fires; the spy also shows that nothing settled early.
    outcome.catch(settled);
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({ kind: "receiveTimeout" });
  });

  it("reports a body that stops arriving as a receive timeout", async () => {
    vi.useFakeTimers();
    const fetchImpl = async (_url: unknown, init?: RequestInit) => {
      const body = new ReadableStream({
        start(controller) {
          // Breaks the stream when the signal aborts, so reading the body fails as well as the
          // deadline. Either way the outcome must be a receive timeout.
          init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
        },
      });
      return new Response(body, { status: 200 });
    };
    const outcome = new FetchTransport(fetchImpl).send(request);
    const settled = vi.fn();
    outcome.catch(settled);
    // The head arrives at once, which clears the 4000 ms timer and starts the 3000 ms one, so the
    // body's limit is counted from here.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).rejects.toMatchObject({ kind: "receiveTimeout" });
  });

  it.each([
    ["the answer's head", 4000, async () => new Promise<Response>(() => {})],
    ["the body", 3000, async () => new Response(new ReadableStream({ start() {} }))],
  ])(
    "without AbortController, still gives up waiting for %s in time",
    async (_what, ms, fetchImpl) => {
      vi.useFakeTimers();
      // With no AbortController the transport passes a null signal and cannot stop the fetch.
      // These fetches never finish, so only the transport's own race against the deadline can end
      // the wait.
      vi.stubGlobal("AbortController", undefined);
      try {
        const fetchMock = vi.fn(fetchImpl);
        const outcome = new FetchTransport(fetchMock).send(request);
        const settled = vi.fn();
        outcome.catch(settled);
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(settled).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        await expect(outcome).rejects.toMatchObject({ kind: "receiveTimeout" });
        expect((fetchMock.mock.calls[0] as unknown[] | undefined)?.[1]).toMatchObject({
          signal: null,
        });
      } finally {
        // Runs even when an assertion fails, so later tests get AbortController back; the
        // `afterEach` hook restores only the timers.
        vi.unstubAllGlobals();
      }
    },
  );

  // No deadline passes in these cases, so the kind follows from the error itself: a DOMException
  // named AbortError, a TypeError, or whatever is left.
  it.each<[string, unknown, string]>([
    ["a network TypeError", new TypeError("Failed to fetch"), "connectionError"],
    ["an abort it did not make", new DOMException("aborted", "AbortError"), "cancel"],
    ["anything else", new RangeError("odd"), "unknown"],
  ])("maps %s to %s", async (_name, error, kind) => {
    const outcome = new FetchTransport(async () => {
      throw error;
    }).send(request);
    await expect(outcome).rejects.toMatchObject({
      kind,
      underlying: { type: (error as Error).name, message: (error as Error).message },
    });
  });

  it("says so instead of pretending to clear cookies it cannot reach", async () => {
    await expect(new FetchTransport(async () => new Response("")).clearCookies()).rejects.toThrow(
      /http-only/,
    );
  });
});
