// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { Prefs } from "../device.ts";
import { createBrowserPrefs } from "./prefs.ts";

let prefs: Prefs;

beforeEach(() => {
  localStorage.clear();
  prefs = createBrowserPrefs();
});

describe("browser prefs over localStorage", () => {
  it("keeps texts and integers apart, under the player's namespace", async () => {
    // A text that looks like a number. It is stored as "s:12", so getInt rejects it by its marker
    // instead of parsing it.
    await prefs.setString("pairCode", "12");
    await prefs.setInt("connectedAt", 1714557600250);

    expect(await prefs.getString("pairCode")).toBe("12");
    expect(await prefs.getInt("connectedAt")).toBe(1714557600250);
    await expect(prefs.getInt("pairCode")).rejects.toThrow(TypeError);
    await expect(prefs.getString("connectedAt")).rejects.toThrow(TypeError);
    expect(Object.keys(localStorage).sort()).toEqual([
      "quelvista.connectedAt",
      "quelvista.pairCode",
    ]);
  });

  it("stores any text exactly, including empty text and the type markers", async () => {
    // Only the first marker is cut off when reading: "i:5" is stored as "s:i:5" and comes back
    // whole. Empty text is stored as "s:", which keeps it distinct from an absent key's null.
    for (const text of ["", "i:5", "s:", '{"id":9007199254740993}', "ünï\u0000code"]) {
      await prefs.setString("k", text);
      expect(await prefs.getString("k")).toBe(text);
    }
  });

  it("gives null for absent keys, also after removal, and leaves other keys alone", async () => {
    // A key without the namespace prefix, as other code on the same origin might set; prefs must
    // neither read nor remove it.
    localStorage.setItem("pairCode", "not ours");
    expect(await prefs.getString("pairCode")).toBeNull();
    await prefs.setString("pairCode", "AB12CD");
    await prefs.remove("pairCode");
    expect(await prefs.getString("pairCode")).toBeNull();
    expect(await prefs.getInt("pairCode")).toBeNull();
    expect(localStorage.getItem("pairCode")).toBe("not ours");
  });

  it("reads back what an earlier instance wrote, as after a reload", async () => {
    await prefs.setString("serverUrl", "https://a.test");
    expect(await createBrowserPrefs().getString("serverUrl")).toBe("https://a.test");
  });

  // Each value gets past a weaker check: Number("") is 0 and Number("1e3") is 1000, so the digit
  // pattern has to refuse those two, while the twenty nines match the pattern and fail only the
  // safe integer check.
  it.each(["AB12CD", "i:", "i:1.5", "i:1e3", "i:99999999999999999999", "i:12abc"])(
    "rejects a stored value it did not write (%j) with a TypeError",
    async (raw) => {
      localStorage.setItem("quelvista.connectedAt", raw);
      await expect(prefs.getInt("connectedAt")).rejects.toThrow(TypeError);
      if (!raw.startsWith("i:"))
        await expect(prefs.getString("connectedAt")).rejects.toThrow(TypeError);
    },
  );

  // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER. The check runs before
  // setItem, so a refused value leaves no entry behind.
  it.each([1.5, Number.NaN, 2 ** 60])("refuses to store %s as an integer", async (value) => {
    await expect(prefs.setInt("connectedAt", value)).rejects.toThrow(TypeError);
    expect(localStorage.getItem("quelvista.connectedAt")).toBeNull();
  });

  it("turns a storage failure into a rejected write", async () => {
    const full = createBrowserPrefs(
      () =>
        ({
          // Throws synchronously, as localStorage does; setString is async, so its caller sees a
          // rejected promise.
          setItem() {
            throw new DOMException("quota", "QuotaExceededError");
          },
        }) as unknown as Storage,
    );
    await expect(full.setString("pairCode", "x")).rejects.toThrow("quota");
  });
});
