import { describe, expect, it } from "vitest";
import { builtIns, installBuiltIns } from "./built-ins.ts";

// Each stand-in must answer as the engine's own built-in does, which Node has.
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
    expect(builtIns.padStart.apply(text, args as [number, string])).toBe(
      text.padStart(...(args as [number, string])),
    );
  });

  it("padStart refuses null and undefined as its text", () => {
    expect(() => builtIns.padStart.call(null as unknown as string, 3)).toThrow(TypeError);
  });

  it.each<[string, unknown]>([
    ["an object", { b: 1, a: [2], 1: "x" }],
    ["an array", ["p", "q"]],
    ["a string", "hi"],
  ])("entries of %s", (_label, value) => {
    expect(builtIns.entries(value as object)).toEqual(Object.entries(value as object));
  });

  it("entries refuses null", () => {
    expect(() => builtIns.entries(null as unknown as object)).toThrow(TypeError);
  });

  it("fromEntries keeps a __proto__ key as an own property and the last of repeated keys", () => {
    const pairs: [string, unknown][] = [
      ["__proto__", { polluted: true }],
      ["a", 1],
      ["a", 2],
    ];
    const ours = builtIns.fromEntries(pairs);
    expect(Object.getPrototypeOf(ours)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptors(ours)).toEqual(
      Object.getOwnPropertyDescriptors(Object.fromEntries(pairs)),
    );
    expect(builtIns.fromEntries(new Map([["k", "v"]]))).toEqual({ k: "v" });
  });

  it("fromEntries refuses an entry that is not an object", () => {
    expect(() => builtIns.fromEntries(["ab"])).toThrow(TypeError);
    expect(() => Object.fromEntries(["ab" as unknown as [string, unknown]])).toThrow(TypeError);
  });

  it("hasOwn sees own keys only, inherited ones not", () => {
    const child = Object.create({ inherited: 1 }) as Record<string, unknown>;
    child.own = undefined;
    for (const key of ["own", "inherited", "toString", "missing"])
      expect(builtIns.hasOwn(child, key)).toBe(Object.hasOwn(child, key));
    expect(() => builtIns.hasOwn(null as unknown as object, "a")).toThrow(TypeError);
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
