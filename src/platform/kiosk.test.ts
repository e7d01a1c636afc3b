/*
 * Checks when the kiosk device asks its host for the documents path and how long it keeps the
 * answer. The fake host records each method called and hands out prepared answers in order, so the
 * number of recorded calls shows whether an answer was reused or fetched again.
 */
import { describe, expect, it } from "vitest";
import { createKioskDevice, type KioskCall, type KioskReply } from "./kiosk.ts";

/** A host whose answers to files.documentsPath are given one after another. */
function host(answers: KioskReply[]) {
  const calls: string[] = [];
  const binding = async (call: KioskCall): Promise<KioskReply> => {
    calls.push(call.method);
    // Other methods get a plain success, so whatever else the device calls does not use up a
    // prepared answer.
    if (call.method !== "files.documentsPath") return { ok: true };
    return answers.shift() ?? { ok: false, error: { type: "Error", message: "no answer left" } };
  };
  const wakeLock = { enable: async () => {}, disable: async () => {} };
  // The device is made on demand, so a test can look at the calls right after creation.
  return { calls, device: () => createKioskDevice(binding, wakeLock) };
}

const asked = (calls: string[]) => calls.filter((method) => method === "files.documentsPath");

describe("kiosk device documents path", () => {
  it("asks the host once, as the device is made, and gives that answer to every caller", async () => {
    const h = host([{ ok: true, value: "/data/documents" }]);
    const device = h.device();
    // Nothing has called documentsPath yet, so this request comes from creating the device.
    expect(asked(h.calls)).toHaveLength(1);
    expect(await device.files.documentsPath()).toBe("/data/documents");
    expect(await device.files.documentsPath()).toBe("/data/documents");
    expect(asked(h.calls)).toHaveLength(1);
  });

  it("passes a failure on, and asks again at the next call", async () => {
    const h = host([
      { ok: false, error: { type: "PlatformError", code: "EACCES", message: "no access" } },
      { ok: true, value: "/data/documents" },
    ]);
    const device = h.device();
    await expect(device.files.documentsPath()).rejects.toThrow("no access");
    expect(await device.files.documentsPath()).toBe("/data/documents");
    // One request came from creation, and its failure went to the first caller; the second came
    // from the call after that.
    expect(asked(h.calls)).toHaveLength(2);
  });
});
