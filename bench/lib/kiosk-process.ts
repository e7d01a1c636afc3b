import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

/** The kiosk's built command in a process of its own, as a device's service starts it. */
export class KioskProcess {
  /** Settles when the host ends, with the status it ended on. */
  readonly exited: Promise<number | null>;

  private constructor(private readonly _process: ChildProcess) {
    this.exited = once(_process, "exit").then(([code]) => code as number | null);
  }

  /** Runs `node command args`; the host's lines pass through when `verbose`. */
  static start(command: string, args: string[], verbose: boolean): KioskProcess {
    const child = spawn(process.execPath, [command, ...args], {
      // A process group of its own, so a host that does not stop cannot leave its browser behind.
      detached: true,
      stdio: ["ignore", verbose ? "inherit" : "ignore", verbose ? "inherit" : "ignore"],
    });
    return new KioskProcess(child);
  }

  get pid(): number {
    return this._process.pid as number;
  }

  /** Stops it as its service would, by SIGTERM; the whole group goes after 15 s. */
  async close(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    this._process.kill("SIGTERM");
    const timer = setTimeout(() => {
      try {
        process.kill(-this.pid, "SIGKILL");
      } catch {}
    }, 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}
