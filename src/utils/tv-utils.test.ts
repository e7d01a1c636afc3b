import { beforeEach, describe, expect, it, vi } from "vitest";

// TvUtils remembers its answer for the process; each case loads the modules afresh.
async function fresh() {
  vi.resetModules();
  const { TvUtils } = await import("./tv-utils.ts");
  const { setDevice } = await import("../platform/current-device.ts");
  const { MissingPluginError, PlatformError } = await import("../platform/device.ts");
  const { createMemoryDevice } = await import("../../test-support/page/memory-device.ts");
  const memory = createMemoryDevice();
  setDevice(memory);
  return { TvUtils, memory, MissingPluginError, PlatformError };
}

let m: Awaited<ReturnType<typeof fresh>>;

beforeEach(async () => {
  m = await fresh();
});

describe("TvUtils.isTv", () => {
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["null", () => null, false],
    ["a missing native handler", () => new m.MissingPluginError("No implementation found"), false],
    ["a platform error", () => new m.PlatformError("UNAVAILABLE", "no tv service"), false],
  ])("turns %s into %s and remembers it", async (_label, answer, expected) => {
    m.memory.isTvAnswer = answer();
    expect(await m.TvUtils.isTv).toBe(expected);
    m.memory.isTvAnswer = !expected;
    expect(await m.TvUtils.isTv).toBe(expected);
    expect(m.memory.channelCalls).toBe(1);
  });

  it.each([
    ["an unexpected error", () => new RangeError("boom"), RangeError],
    ["a non-boolean answer", () => "yes", TypeError],
  ])("passes %s on and remembers nothing", async (_label, answer, errorType) => {
    const given = answer();
    m.memory.isTvAnswer = given;
    const failure = m.TvUtils.isTv;
    await expect(failure).rejects.toBeInstanceOf(errorType);
    if (given instanceof Error) await expect(failure).rejects.toBe(given);

    m.memory.isTvAnswer = true;
    expect(await m.TvUtils.isTv).toBe(true);
    expect(m.memory.channelCalls).toBe(2);
  });

  it("asks the channel for each read made before the first answer and keeps the later answer", async () => {
    const answers: ((value: boolean) => void)[] = [];
    m.memory.channel.invoke = vi.fn(
      (method: string) =>
        new Promise<unknown>((resolve) => {
          expect(method).toBe("isTv");
          answers.push(resolve);
        }),
    );
    const first = m.TvUtils.isTv;
    const second = m.TvUtils.isTv;
    await vi.waitFor(() => expect(answers).toHaveLength(2));

    answers[1]?.(false);
    expect(await second).toBe(false);
    answers[0]?.(true);
    expect(await first).toBe(true);
    expect(await m.TvUtils.isTv).toBe(true);
    expect(m.memory.channel.invoke).toHaveBeenCalledTimes(2);
  });
});
