import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevToolsPipe } from "./devtools-pipe.ts";

const CLOSE_GRACE_MS = 5_000;
/** How much of Chromium's own output is kept, to tell why it exited while starting. */
const OUTPUT_TAIL_CHARS = 16_384;
const OUTPUT_WAIT_MS = 1_000;

/** A running Chromium and the protocol pipe to it. */
export class BrowserProcess {
  readonly exited: Promise<void>;
  private tail = "";
  private readonly outputClosed: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly pipe: DevToolsPipe,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    void this.exited.then(() => pipe.close());
    const keep = (chunk: Buffer) => {
      this.tail = (this.tail + chunk.toString("utf8")).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.outputClosed = new Promise((resolve) => child.once("close", () => resolve()));
  }

  /**
   * Starts Chromium; its own output stays off the kiosk's journal, where it is only noise, but
   * its end is kept for telling why it exited.
   */
  static launch(executablePath: string, args: string[]): BrowserProcess {
    const child = spawn(executablePath, args, {
      // A process group of its own, so that a browser lost to its pipe can be ended whole.
      detached: true,
      stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    child.once("error", (error) => pipe.close(error));
    return new BrowserProcess(child, pipe);
  }

  /** The end of Chromium's output once it has exited (or after a short wait for it). */
  async lastOutput(): Promise<string> {
    await Promise.race([
      this.outputClosed,
      new Promise((resolve) => setTimeout(resolve, OUTPUT_WAIT_MS).unref()),
    ]);
    return this.tail;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks the browser to close, and ends it when it does not within a few seconds. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.pipe.send("Browser.close").catch(() => {});
    const timer = setTimeout(() => this.end(), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }

  /**
   * Ends the browser and every process of its group, and resolves once it has exited: one whose
   * pipe failed may still run and hold the profile, so that no new one could start on it.
   */
  async end(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(-(this.child.pid as number), "SIGKILL");
      } catch {
        this.child.kill("SIGKILL");
      }
    }
    await this.exited;
  }
}
