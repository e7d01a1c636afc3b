import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { CDPSession, Page } from "playwright-core";

/** One look at what the page and the host hold, each after a forced garbage collection. */
export interface MemorySample {
  /** Item changes seen when the sample was taken. */
  changes: number;
  jsHeapBytes: number;
  domNodes: number;
  documents: number;
  eventListeners: number;
  /** Media elements still alive, in the document or not. */
  mediaElements: number;
  /** Frames of the page, and frame elements still alive. */
  frames: number;
  frameElements: number;
  hostHeapBytes: number;
  hostRssBytes: number;
}

export type Metric = Exclude<keyof MemorySample, "changes">;

// The host runs in this process; its heap is measured after a collection as well.
setFlagsFromString("--expose-gc");
const collectHostGarbage = runInNewContext("gc") as () => void;

const GROUP = "memory-sampler";

/** Reads the page's memory through the DevTools protocol. */
export class MemorySampler {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<MemorySampler> {
    return new MemorySampler(page, await page.context().newCDPSession(page));
  }

  async sample(changes: number): Promise<MemorySample> {
    // The DevTools console keeps up to 1000 messages of the page; that bounded store is not the
    // player's.
    await this.cdp.send("Runtime.discardConsoleEntries");
    for (let i = 0; i < 3; i++) await this.cdp.send("HeapProfiler.collectGarbage");
    const heap = await this.cdp.send("Runtime.getHeapUsage");
    const counters = await this.cdp.send("Memory.getDOMCounters");
    const send = (method: string, params?: object) =>
      this.cdp.send(method as "Runtime.evaluate", params as never);
    const mediaElements = await liveInstances(send, "HTMLMediaElement");
    const frameElements = await liveInstances(send, "HTMLIFrameElement");
    collectHostGarbage();
    const host = process.memoryUsage();
    return {
      changes,
      jsHeapBytes: heap.usedSize,
      domNodes: counters.nodes,
      documents: counters.documents,
      eventListeners: counters.jsEventListeners,
      mediaElements,
      frames: this.page.frames().length,
      frameElements,
      hostHeapBytes: host.heapUsed,
      hostRssBytes: host.rss,
    };
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}

/** One DevTools command, whichever client sends it. */
export type Send = (method: string, params?: object) => Promise<unknown>;

/** Objects on the page whose prototype chain holds `constructorName`'s prototype. */
export async function liveInstances(send: Send, constructorName: string): Promise<number> {
  try {
    const prototype = (await send("Runtime.evaluate", {
      expression: `${constructorName}.prototype`,
      objectGroup: GROUP,
    })) as { result: { objectId: string } };
    const found = (await send("Runtime.queryObjects", {
      prototypeObjectId: prototype.result.objectId,
      objectGroup: GROUP,
    })) as { objects: { objectId: string } };
    const length = (await send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId,
      functionDeclaration: "function () { return this.length; }",
      returnByValue: true,
      objectGroup: GROUP,
    })) as { result: { value: number } };
    return length.result.value;
  } finally {
    await send("Runtime.releaseObjectGroup", { objectGroup: GROUP });
  }
}
