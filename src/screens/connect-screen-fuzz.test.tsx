/*
 * Throws random edits at the pair-code boxes and checks rules that must hold whatever the order.
 * The first property calls the text rules directly; the second renders the screen, applies a
 * generated list of steps and looks at the boxes after each one. Calls to connect are collected on
 * the way and judged at the end. When a case fails, fast-check shrinks it to a shorter one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeText, insertText, pressBackspace } from "../../test-support/page/text-input.ts";
import { AppConfig } from "../config/app-config.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { ConnectScreen } from "./connect-screen.tsx";
import { filterBoxEdit, normaliseBoxText } from "./pair-code-rules.ts";

/** Characters people type on remotes, keyboards and phones, and a few that break naive code. */
const char = fc.oneof(
  { arbitrary: fc.stringMatching(/^[A-Za-z0-9]$/), weight: 8 },
  fc.constantFrom(..."-_ .,/\\@ßéİıﬀ١٢😀\u0000\u200b\t"),
  fc.string({ minLength: 1, maxLength: 1, unit: "grapheme" }),
  fc.string({ minLength: 1, maxLength: 1, unit: "binary" }),
);
/**
 * Used for pastes and composition updates; it can be empty, and its length of 8 can exceed the six
 * boxes.
 */
const text = fc.string({ unit: char, maxLength: 8 });

type Step =
  | { kind: "focus"; box: number }
  | { kind: "type"; text: string }
  | { kind: "paste"; text: string }
  | { kind: "compose"; updates: string[] }
  | { kind: "backspace"; held: boolean }
  | { kind: "selectAll" }
  | { kind: "caretAt"; at: number }
  | { kind: "pressConnect" };

/**
 * Typing has 20 of the 28 weight units, so boxes fill up often enough for the other actions to
 * meet characters already entered.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant("type" as const), text: char }), weight: 20 },
  fc.record({ kind: fc.constant("focus" as const), box: fc.integer({ min: 0, max: 5 }) }),
  fc.record({ kind: fc.constant("paste" as const), text }),
  fc.record({
    kind: fc.constant("compose" as const),
    updates: fc.array(text, { minLength: 1, maxLength: 3 }),
  }),
  {
    arbitrary: fc.record({ kind: fc.constant("backspace" as const), held: fc.boolean() }),
    weight: 2,
  },
  fc.record({ kind: fc.constant("selectAll" as const) }),
  fc.record({ kind: fc.constant("caretAt" as const), at: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ kind: fc.constant("pressConnect" as const) }),
);

/**
 * Six of these in a row give a run a real chance to complete a code, which free sequences reach
 * less often.
 */
const typeValid = fc.record({
  kind: fc.constant("type" as const),
  text: fc.stringMatching(/^[A-Za-z0-9]$/),
});

/** Free sequences, and sequences that fill the code somewhere in the middle of other edits. */
const steps = fc.oneof(
  fc.array(step, { maxLength: 40 }),
  fc
    .tuple(
      fc.array(step, { maxLength: 8 }),
      fc.array(typeValid, { minLength: 6, maxLength: 6 }),
      fc.array(step, { maxLength: 24 }),
    )
    .map((parts) => parts.flat()),
);

const box = (n: number) =>
  screen.getByLabelText(`Pair code character ${n + 1}`) as HTMLInputElement;
const boxValues = () => [0, 1, 2, 3, 4, 5].map((n) => box(n).value);

/** The focused box, or the first one when focus has left the boxes (as a person would click). */
function target(): HTMLInputElement {
  // Completing a code takes focus off the boxes, so a later step may find the body or nothing
  // useful active.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) return active;
  box(0).focus();
  return box(0);
}

function apply(s: Step): void {
  switch (s.kind) {
    case "focus":
      box(s.box).focus();
      return;
    case "type":
    case "paste":
      insertText(target(), s.text);
      return;
    case "compose":
      composeText(target(), s.updates);
      return;
    case "backspace":
      pressBackspace(target(), s.held);
      return;
    case "selectAll":
      target().setSelectionRange(0, target().value.length);
      return;
    case "caretAt": {
      const input = target();
      // The requested position can be 2 while a box holds at most one character, so it is cut to
      // the text length.
      const at = Math.min(s.at, input.value.length);
      input.setSelectionRange(at, at);
      return;
    }
    case "pressConnect":
      fireEvent.click(screen.getByRole("button", { name: /Connect/ }));
  }
}

beforeEach(() => {
  AppConfig.setServerUrl("https://signage.test");
  // Submission waits for an animation frame, which the fake clock can release at a chosen moment.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("pair-code rules on random edits", () => {
  it("a box keeps at most one capital or digit, whatever the edit", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Z0-9]?$/), fc.boolean(), text, (old, collapsed, edit) => {
        // Filter first, then normalise: the filter works on the raw edit and the old content, and
        // the pattern also accepts an empty box.
        expect(normaliseBoxText(filterBoxEdit(old, collapsed, edit))).toMatch(/^[A-Z0-9]?$/);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("connect screen under random keystroke sequences", () => {
  // The long time limit covers 300 runs of up to 40 steps, each with its own render work and timer
  // flush.
  it("never shows more than one capital or digit per box, and submits only six", async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (sequence) => {
        const submitted: { code: string; shown: string }[] = [];
        const controller = {
          statusMessage: null,
          setServerUrl: async () => {},
          connect: async (code: string) => {
            // Records instead of asserting, because a failure thrown here would reject into the
            // screen's own call and might not reach the test. The boxes are read at the moment of
            // the call, since later steps change them.
            submitted.push({ code, shown: boxValues().join("") });
            // Reporting failure ends the attempt, so one sequence can submit several times.
            return false;
          },
        };
        render(<ConnectScreen controller={controller as unknown as PlayerController} />);
        try {
          for (const s of sequence) {
            act(() => apply(s));
            // Lets a pending submission and its promise finish before the next step, so edits do
            // not pile up inside one frame.
            await act(async () => {
              vi.advanceTimersToNextFrame();
              await vi.runOnlyPendingTimersAsync();
            });
            for (const value of boxValues()) expect(value).toMatch(/^[A-Z0-9]?$/);
          }
          for (const { code, shown } of submitted) {
            expect(code).toMatch(/^[A-Z0-9]{6}$/);
            expect(code).toBe(shown);
          }
        } finally {
          // The afterEach hook runs once per test, not once per generated case; without this,
          // screens would pile up and the label lookups would find several matches.
          cleanup();
        }
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
