import { describe, expect, it } from "vitest";
import { builtIns, installBuiltIns } from "./built-ins.ts";

type Slot = [target: object, name: string, descriptor: PropertyDescriptor | undefined];

/** Runs `use` with Node's own versions out of reach, as they are in Chromium 53. */
function withoutNatives<T>(use: () => T): T {
  const slots: Slot[] = (
    [
      [Object, "entries"],
      [Object, "fromEntries"],
      [Object, "hasOwn"],
      [String.prototype, "padStart"],
    ] as const
  ).map(([target, name]) => [target, name, Object.getOwnPropertyDescriptor(target, name)]);
  for (const [target, name] of slots) Reflect.deleteProperty(target, name);
  try {
    return use();
  } finally {
    for (const [target, name, descriptor] of slots)
      if (descriptor) Object.defineProperty(target, name, descriptor);
  }
}

/** What `call` gives or throws with the natives out of reach. */
function outcome(call: () => unknown): unknown {
  return withoutNatives(() => {
    try {
      return call();
    } catch (error) {
      return error instanceof TypeError ? "TypeError" : error;
    }
  });
}

// Each stand-in must answer as the engine's own built-in does, which Node has, without it.
describe("the legacy bundle's built-ins answer as the standard ones", () => {
  it.each<[string, unknown[]]>([
    ["abc", [5]],
    ["abc", [6, "12"]],
    ["abc", [8, "xyz"]],
    ["abc", [2, "0"]],
    ["abc", [6, ""]],
    ["5", [4.9, "0"]],
    ["abc", [Number.NaN, "0"]],
    ["abc", [-4, "0"]],
    ["abc", ["6", 0]],
    ["", [3, "ab"]],
  ])("%j.padStart(%j)", (text, args) => {
    const [length, fill] = args as [number, string];
    expect(outcome(() => builtIns.padStart.call(text, length, fill))).toBe(
      text.padStart(length, fill),
    );
  });

  it("padStart refuses null and undefined as its text", () => {
    expect(outcome(() => builtIns.padStart.call(null as unknown as string, 3))).toBe("TypeError");
  });

  it.each<[string, unknown]>([
    ["an object", { b: 1, a: [2], 1: "x" }],
    ["an array", ["p", "q"]],
    ["a string", "hi"],
  ])("entries of %s", (_label, value) => {
    expect(outcome(() => builtIns.entries(value as object))).toEqual(
      Object.entries(value as object),
    );
  });

  it("entries refuses null", () => {
    expect(outcome(() => builtIns.entries(null as unknown as object))).toBe("TypeError");
  });

  it("fromEntries keeps a __proto__ key as an own property and the last of repeated keys", () => {
    const pairs: [string, unknown][] = [
      ["__proto__", { polluted: true }],
      ["a", 1],
      ["a", 2],
    ];
    const ours = outcome(() => builtIns.fromEntries(pairs)) as object;
    expect(Object.getPrototypeOf(ours)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptors(ours)).toEqual(
      Object.getOwnPropertyDescriptors(Object.fromEntries(pairs)),
    );
    expect(outcome(() => builtIns.fromEntries(new Map([["k", "v"]])))).toEqual({ k: "v" });
  });

  it("fromEntries refuses an entry that is not an object", () => {
    expect(outcome(() => builtIns.fromEntries(["ab"]))).toBe("TypeError");
    expect(() => Object.fromEntries(["ab" as unknown as [string, unknown]])).toThrow(TypeError);
  });

  it("hasOwn sees own keys only, inherited ones not", () => {
    const child = Object.create({ inherited: 1 }) as Record<string, unknown>;
    child.own = undefined;
    for (const key of ["own", "inherited", "toString", "missing"])
      expect(outcome(() => builtIns.hasOwn(child, key))).toBe(Object.hasOwn(child, key));
    expect(outcome(() => builtIns.hasOwn(null as unknown as object, "a"))).toBe("TypeError");
  });
});

describe("installing the built-ins", () => {
  it("adds the missing ones and leaves the engine's own in place", () => {
    const ownEntries = () => [];
    const scope = {
      Object: { entries: ownEntries },
      String: { prototype: {} },
    } as unknown as typeof globalThis;
    installBuiltIns(scope);
    expect(scope.Object.entries).toBe(ownEntries);
    expect(scope.Object.fromEntries).toBe(builtIns.fromEntries);
    expect(scope.Object.hasOwn).toBe(builtIns.hasOwn);
    expect(scope.String.prototype.padStart).toBe(builtIns.padStart);
    expect(scope.globalThis).toBe(scope);
  });
});
