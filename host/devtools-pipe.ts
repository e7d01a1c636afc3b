import type { Readable, Writable } from "node:stream";

/** One protocol session: the browser itself (no id) or a page target attached in flat mode. */
export interface DevToolsSession {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  on(method: string, handler: (params: never) => void): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

export class ProtocolError extends Error {}

/**
 * A client of the browser's DevTools protocol over --remote-debugging-pipe: one JSON message per
 * NUL-terminated chunk, sessions multiplexed by id on the one pipe.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, ((params: never) => void)[]>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;
  private onClose: (() => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.close(new ProtocolError("The browser closed its pipe")));
    input.on("error", () => this.close(new ProtocolError("The browser's pipe failed")));
    output.on("error", () => this.close(new ProtocolError("The browser's pipe failed")));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Runs once when the pipe closes, right away when it already has. */
  whenClosed(callback: () => void): void {
    if (this.closedWith) callback();
    else this.onClose.push(callback);
  }

  session(sessionId?: string): DevToolsSession {
    return {
      send: <T>(method: string, params?: object) => this.send<T>(method, params, sessionId),
      on: (method, handler) => {
        const key = `${sessionId ?? ""} ${method}`;
        this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
      },
    };
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    this.output.write(`${JSON.stringify(message)}\0`);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
    });
  }

  close(reason = new ProtocolError("The connection to the browser was closed")): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const waiter of this.pending.values()) waiter.reject(reason);
    this.pending.clear();
    const callbacks = this.onClose;
    this.onClose = [];
    for (const callback of callbacks) callback();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiter.reject(new ProtocolError(`${waiter.method}: ${message.error.message}`));
      } else {
        waiter.resolve(message.result);
      }
      return;
    }
    if (!message.method) return;
    for (const handler of this.handlers.get(`${message.sessionId ?? ""} ${message.method}`) ?? []) {
      handler(message.params as never);
    }
  }
}
