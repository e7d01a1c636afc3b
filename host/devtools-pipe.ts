import type { Readable, Writable } from "node:stream";

/** One protocol session: the browser itself (no id) or a page target attached in flat mode. */
export interface DevToolsSession {
  /** With `body`, the command's `body` parameter is those bytes in base64. */
  send<T = unknown>(method: string, params?: object, body?: Buffer): Promise<T>;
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
 * A multiple of 3, so that the base64 of each piece joins with the next; small enough that each
 * piece's text is a young object, collected at once, rather than one the heap keeps for long.
 */
const BODY_PIECE_BYTES = 3 * 16 * 1024;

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
  /** Messages go out whole and in order, even while a long one waits for the pipe. */
  private writing: Promise<void> = Promise.resolve();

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
      send: <T>(method: string, params?: object, body?: Buffer) =>
        this.send<T>(method, params, sessionId, body),
      on: (method, handler) => {
        const key = `${sessionId ?? ""} ${method}`;
        this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
      },
    };
  }

  send<T>(method: string, params: object = {}, sessionId?: string, body?: Buffer): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    // params last, so that a body can go in before the two closing braces.
    const message = sessionId ? { id, method, sessionId, params } : { id, method, params };
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
    });
    const text = JSON.stringify(message);
    if (body === undefined) {
      this.enqueue(() => {
        this.output.write(`${text}\0`);
      });
    } else {
      const head = `${text.slice(0, -2)}${text.endsWith("{}}") ? "" : ","}"body":"`;
      this.enqueue(() => this.writeBody(head, body));
    }
    return answer;
  }

  private enqueue(write: () => void | Promise<void>): void {
    // A failed write closes the pipe through its error event; the next ones still run.
    this.writing = this.writing.then(write).catch(() => {});
  }

  /**
   * Writes a message whose body goes in base64 pieces, each once the pipe has taken the last:
   * no string ever holds the whole body, and none waits in the pipe's queue long enough to
   * outlive the young generation of the heap.
   */
  private async writeBody(head: string, body: Buffer): Promise<void> {
    this.output.write(head);
    for (let at = 0; at < body.length; at += BODY_PIECE_BYTES) {
      if (this.closedWith) return;
      const piece = body.subarray(at, at + BODY_PIECE_BYTES).toString("base64");
      if (!this.output.write(piece)) await this.drained();
    }
    this.output.write('"}}\0');
  }

  private drained(): Promise<void> {
    const output = this.output;
    return new Promise((resolve) => {
      const done = () => {
        for (const event of ["drain", "close", "error"]) output.off(event, done);
        resolve();
      };
      for (const event of ["drain", "close", "error"]) output.on(event, done);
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
