import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { rm } from "node:fs/promises";
import { chromiumArgs, profileDir } from "../../host/chromium-options.ts";
import { findChromium } from "../../host/find-chromium.ts";

/**
 * The system Chromium started straight from its command line on one page: no Node host, no
 * automation library. The same command line as the player's browser, on the page instead.
 */
export class BareChromium {
  private readonly _exited: Promise<unknown>;

  private constructor(
    private readonly _process: ChildProcess,
    /** Its profile folder, where it writes DevToolsActivePort when asked for a port. */
    readonly profile: string,
  ) {
    this._exited = once(_process, "exit");
  }

  /** Spawns it; with `devtools`, it also listens on a loopback DevTools port of its choosing. */
  static async start(dataDir: string, url: string, devtools: boolean): Promise<BareChromium> {
    const profile = profileDir(dataDir);
    await rm(`${profile}/DevToolsActivePort`, { force: true });
    // The kiosk's own switches; without the DevTools pipe, which would want fds 3 and 4.
    const args = chromiumArgs({
      dataDir,
      headless: true,
      window: null,
      runningAsRoot: process.getuid?.() === 0,
      display: null,
    }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "about:blank");
    const child = spawn(
      findChromium(),
      [...args, ...(devtools ? ["--remote-debugging-port=0"] : []), url],
      // A process group of its own, so closing it ends every Chromium process it started.
      { detached: true, stdio: "ignore" },
    );
    return new BareChromium(child, profile);
  }

  get pid(): number {
    return this._process.pid as number;
  }

  async close(): Promise<void> {
    if (this._process.exitCode !== null || this._process.signalCode !== null) return;
    const group = -(this._process.pid as number);
    process.kill(group, "SIGTERM");
    const timer = setTimeout(() => {
      try {
        process.kill(group, "SIGKILL");
      } catch {}
    }, 10_000);
    await this._exited;
    clearTimeout(timer);
  }
}
