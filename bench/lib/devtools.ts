import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { WebSocket } from "undici";

interface Waiting {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the browser's DevTools address from its profile once it has written it. */
async function activePort(profile: string, timeoutMs: number): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "");
    const [port, path] = text.split("\n");
    if (port && path) return `ws://127.0.0.1:${port}${path}`;
    if (Date.now() > until) throw new Error(`No DevToolsActivePort in ${profile}`);
    await sleep(10);
  }
}

/**
 * A DevTools connection of the bench's own to a browser started with --remote-debugging-port,
 * whatever drives that browser otherwise.
 */
export class DevTools {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _events: ((method: string, params: Record<string, unknown>) => void)[] = [];
  private _pageSession: string | undefined;
  private _metrics = false;
  /** When the first page was throttled (ms, wall clock); null until then. */
  throttledAt: number | null = null;

  private constructor(private readonly _socket: WebSocket) {
    _socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      if (message.id === undefined) {
        for (const listener of this._events) listener(message.method ?? "", message.params ?? {});
        return;
      }
      const waiting = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    });
    _socket.addEventListener("close", () => {
      for (const waiting of this._waiting.values()) waiting.reject(new Error("DevTools closed"));
      this._waiting.clear();
    });
  }

  static async connect(profile: string, timeoutMs = 30_000): Promise<DevTools> {
    const socket = new WebSocket(await activePort(profile, timeoutMs));
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error("DevTools connection failed")), {
        once: true,
      });
    });
    return new DevTools(socket);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._socket.send(
        JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }),
      );
    });
  }

  /**
   * Slows the main thread of every page, present and future, by `rate`; a page opened later is
   * held until its throttling is in place.
   */
  async throttlePages(rate: number): Promise<void> {
    const throttle = async (target: TargetInfo, session: string) => {
      if (target.type === "page") {
        await this.send("Emulation.setCPUThrottlingRate", { rate }, session);
        this.throttledAt ??= Date.now();
      }
      await this.send("Runtime.runIfWaitingForDebugger", {}, session).catch(() => {});
    };
    this._events.push((method, params) => {
      if (method === "Target.attachedToTarget") {
        void throttle(params.targetInfo as TargetInfo, params.sessionId as string);
      }
    });
    // Attaches to the pages already open too, each reported like a new one.
    await this.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  /** A session on the browser's first page, opened on first use. */
  private async _page(): Promise<string> {
    if (this._pageSession) return this._pageSession;
    const { targetInfos } = (await this.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
    const page = targetInfos.find((target) => target.type === "page");
    if (!page) throw new Error("The browser has no page");
    const { sessionId } = await this.send("Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    });
    this._pageSession = sessionId as string;
    return this._pageSession;
  }

  /** Evaluates `expr` in the first page, awaiting a promise it gives; the value as JSON. */
  async evaluate<T>(expr: string): Promise<T> {
    const answer = (await this.send(
      "Runtime.evaluate",
      { expression: expr, awaitPromise: true, returnByValue: true },
      await this._page(),
    )) as { result: { value?: T }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails) throw new Error(`${expr}: ${answer.exceptionDetails.text}`);
    return answer.result.value as T;
  }

  /** Seconds the first page's main thread has spent running tasks so far. */
  async taskSeconds(): Promise<number> {
    const session = await this._page();
    if (!this._metrics) {
      this._metrics = true;
      await this.send("Performance.enable", {}, session);
    }
    const { metrics } = (await this.send("Performance.getMetrics", {}, session)) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
  }

  /** Types into the first page's first text field, one key at a time as a keyboard would. */
  async type(text: string): Promise<void> {
    await this.evaluate("document.querySelector('input').focus()");
    const session = await this._page();
    for (const key of text) {
      await this.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key }, session);
      await this.send("Input.dispatchKeyEvent", { type: "keyUp", key }, session);
    }
  }

  /** Evaluates `expr` until it gives something other than null (an error counts as null). */
  async poll<T>(expr: string, timeoutMs = 30_000, everyMs = 50): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // A page that is navigating loses its context in the middle of an evaluation.
      const value = await this.evaluate<T | null>(expr).catch(() => null);
      if (value !== null) return value;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expr}`);
      await sleep(everyMs);
    }
  }

  async navigate(url: string): Promise<void> {
    await this.send("Page.navigate", { url }, await this._page());
  }

  close(): void {
    this._socket.close();
  }
}
