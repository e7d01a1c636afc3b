/*
 * Forks a script that drives a browser and talks to it over Node's IPC channel. `start` hands out
 * an instance only after the child reports ready. From then on each request carries an id, and the
 * reply with the same id settles the promise kept for it. `close` asks the child to shut down and
 * waits for its exit.
 */
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { FromChild, ToChild } from "../child/serve-page.ts";

const childScript = (name: string) => fileURLToPath(new URL(`../child/${name}`, import.meta.url));

/** A browser in a process of its own, whose page the bench can evaluate expressions in. */
export class BrowserChild {
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  /**
   * Listening from construction on, so `close` also returns when the child exited long before it
   * was called.
   */
  private readonly _exited: Promise<void>;

  private constructor(private readonly _process: ChildProcess) {
    _process.on("message", (message: FromChild) => {
      if (!("id" in message)) return;
      const waiting = this._waiting.get(message.id);
      this._waiting.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.message));
    });
    this._exited = new Promise((resolve) => _process.once("exit", () => resolve()));
  }

  /** Starts `kiosk.ts` with its configuration; resolves once its page has loaded. */
  static start(script: "kiosk.ts", config: object): Promise<BrowserChild> {
    const child = fork(childScript(script), [JSON.stringify(config)], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new Promise((resolve, reject) => {
      // Covers a child that dies before sending anything; once the promise has settled, a later
      // exit changes nothing here.
      child.once("exit", (code) => reject(new Error(`${script} exited with status ${code}`)));
      child.once("message", (message: FromChild) => {
        if ("type" in message && message.type === "ready") resolve(new BrowserChild(child));
        else if ("type" in message && message.type === "failed") reject(new Error(message.message));
      });
    });
  }

  get pid(): number {
    return this._process.pid as number;
  }

  evaluate<T>(expr: string): Promise<T> {
    return this._call({ id: this._nextId++, op: "evaluate", expr }) as Promise<T>;
  }

  /** Types into the page's first text field. */
  async type(text: string): Promise<void> {
    await this._call({ id: this._nextId++, op: "type", text });
  }

  private _call(message: ToChild & { id: number }): Promise<unknown> {
    const { id } = message;
    return new Promise((resolve, reject) => {
      // Stored before sending, so the entry exists whenever the reply arrives.
      this._waiting.set(id, { resolve, reject });
      this._process.send(message);
    });
  }

  /** Evaluates `expr` until it gives something other than null. */
  async poll<T>(expr: string, timeoutMs = 30_000, everyMs = 50): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      // The deadline is checked after the evaluation, so `expr` runs at least once even with a
      // timeout of 0. An evaluation that fails rejects and ends the polling.
      const value = await this.evaluate<T | null>(expr);
      if (value !== null) return value;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expr}`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  }

  async close(): Promise<void> {
    if (this._process.exitCode === null && this._process.connected) {
      this._process.send({ type: "close" } satisfies ToChild);
    }
    // A child still running after 15 seconds is killed, which lets the wait for its exit end.
    const timer = setTimeout(() => this._process.kill("SIGKILL"), 15_000);
    await this._exited;
    clearTimeout(timer);
  }
}
