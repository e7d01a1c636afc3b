/*
 * Checks the JSON reader and writer against a corpus of files, against `JSON.stringify` and on
 * single cases. The corpus runs through file-name prefixes that say whether a text must parse,
 * must fail or may do either. The rest covers what the project adds to plain JSON: integers kept
 * apart from decimals, the last repeated key winning, and 64-bit ids surviving a round trip even
 * without BigInt.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JSON_CORPUS } from "../../test-support/json-corpus.ts";
import { int } from "../../test-support/page/exact.ts";
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from "./json.ts";
import { Screen } from "./screen.ts";

// The src tsconfig has no Node types, so the module is named at run time and typed here.
interface NodeFs {
  /**
   * Declares just the two calls used below.
   */
  readdirSync(path: string): string[];
  readFileSync(path: string): Uint8Array;
}
/**
 * The `string` annotation keeps the compiler from seeing a literal module name, which it would try
 * to resolve and fail to type.
 */
const fsModule: string = "node:fs";
const fs = (await import(/* @vite-ignore */ fsModule)) as NodeFs;

/**
 * Listed at the top level because `it.each` needs the names while tests are being collected.
 */
const corpus = fs.readdirSync(JSON_CORPUS).filter((name) => name.endsWith(".json"));

// Bodies reach the reader as decoded text, so bad UTF-8 arrives with replacement characters.
function corpusText(name: string): string {
  return new TextDecoder().decode(fs.readFileSync(`${JSON_CORPUS}/${name}`));
}

/**
 * An error of another kind is returned itself, so the failed assertion shows it instead of a bare
 * mismatch.
 */
function parseOutcome(text: string): "parsed" | "SyntaxError" | unknown {
  try {
    parseJson(text);
    return "parsed";
  } catch (error) {
    return error instanceof SyntaxError ? "SyntaxError" : error;
  }
}

describe("parseJson over the JSON test corpus", () => {
  it("reads the corpus, repeated keys included", () => {
    // Also guards against an incomplete corpus: without matching files, the generated cases below
    // would simply not exist.
    expect(corpus).toContain("y_object_duplicated_key.json");
  });

  it.each(corpus.filter((n) => n.startsWith("y_")))("accepts %s", (name) => {
    expect(parseOutcome(corpusText(name))).toBe("parsed");
  });

  it.each(corpus.filter((n) => n.startsWith("n_")))("rejects %s with a SyntaxError", (name) => {
    expect(parseOutcome(corpusText(name))).toBe("SyntaxError");
  });

  // Either outcome is fine for these, but an error of another type, such as a RangeError from deep
  // nesting, is not.
  it.each(corpus.filter((n) => n.startsWith("i_")))("parses %s or throws a SyntaxError", (name) => {
    expect(["parsed", "SyntaxError"]).toContain(parseOutcome(corpusText(name)));
  });
});

describe("parseJson", () => {
  // The spelling decides the type, not the value: `12` is an ExactInteger, while `12.0` and `1e3`
  // are numbers. `-0` loses its sign because the digits are canonical.
  it.each([
    ["12", int(12n)],
    ["-0", int(0n)],
    ["9223372036854775807", int(9223372036854775807n)],
    ["123456789012345678901234567890", int(123456789012345678901234567890n)],
    ["12.0", 12],
    ["1e3", 1000],
    ["1E+2", 100],
    ["-3.5", -3.5],
  ])("keeps %s as %o", (text, expected) => {
    const value = parseJson(text);
    expect(typeof value).toBe(typeof expected);
    expect(value).toEqual(expected);
  });

  it("reads brackets, literals and numbers inside texts as text", () => {
    const text = '{"a\\"b":"[1,{\\"x\\":true}]", "n" : [ -0.5e-3 , 7 ],"\\\\":"\\u005b"}';
    expect(parseJson(text)).toEqual({ 'a"b': '[1,{"x":true}]', n: [-0.0005, int(7n)], "\\": "[" });
  });

  it("keeps the last value of a repeated key", () => {
    expect(parseJson('{"a":"b","a":"c"}')).toEqual({ a: "c" });
    expect(parseJson('{"a":1,"b":true,"a":null}')).toEqual({ a: null, b: true });
  });

  // A plain assignment to this key would replace the object's prototype instead of storing a
  // member.
  it("stores a __proto__ key as data without touching the prototype", () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("stringifyJson", () => {
  it("writes integers beyond 2^53 digit for digit and without spaces", () => {
    const text = '{"id":9007199254740993,"ratio":0.5,"list":[1,"x",null,false]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  // `JSON.stringify` sets the expectation: undefined and functions vanish from objects but become
  // null in arrays, NaN and infinity become null, and -0 is written as 0.
  it.each<[string, unknown]>([
    ["escapes in keys and texts", { 'a"\\\n': 'line\nbreak \u2028 "q"', é: "ü" }],
    ["nesting and empties", { a: [], b: {}, c: [[{ d: [null] }]] }],
    ["members without a JSON text", { gone: undefined, kept: 1, fn: () => 1 }],
    ["array items without a JSON text", [undefined, () => 1, 2]],
    ["numbers without a JSON text", [Number.NaN, Number.POSITIVE_INFINITY, -0, 1e21, 0.1]],
  ])("writes %s as JSON.stringify does", (_label, value) => {
    expect(stringifyJson(value as JsonValue)).toBe(JSON.stringify(value));
  });

  it("refuses a value that has no JSON text", () => {
    expect(() => stringifyJson(undefined as unknown as JsonValue)).toThrow(TypeError);
  });
});

describe("64-bit ids in an engine without BigInt", () => {
  // Restores BigInt even when the test fails, since other cases build their expectations with it.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("reads, compares and writes back the extreme ids exactly", () => {
    vi.stubGlobal("BigInt", undefined);
    // Ids are texts so that nothing in the loop needs BigInt. They are both ends of the 64-bit
    // range and 2^53 + 1, the first integer a double can't hold.
    for (const id of ["9223372036854775807", "-9223372036854775808", "9007199254740993"]) {
      const text = `{"id":${id},"name":"Hall"}`;
      const screen = Screen.fromJson(parseJson(text) as JsonObject);
      expect(screen.id.digits).toBe(id);
      expect(stringifyJson(screen.toJson())).toBe(text);
    }
    // One above the maximum: it parses, as integers may have any size, and is refused only when
    // read as an id.
    expect(() => Screen.fromJson(parseJson('{"id":9223372036854775808}') as JsonObject)).toThrow(
      TypeError,
    );
  });
});
