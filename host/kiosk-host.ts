import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Deployment, deploymentConfigJson } from "../node-shared/deployment-config.ts";
import type { ConnectivityKind } from "../src/platform/device.ts";
import { MEDIA_CACHE_PATH } from "../src/platform/kiosk.ts";
import { APP_ORIGIN } from "./app-files.ts";
import type { BindingServices } from "./binding.ts";
import { BindingBridge } from "./binding-bridge.ts";
import { BrowserProcess } from "./browser-process.ts";
import { chromiumArgs, fitWindow, profileDir } from "./chromium-options.ts";
import { forwardConsole } from "./console-forwarding.ts";
import { hostLog, type Output, stdoutOutput } from "./console-output.ts";
import { makeDataDir } from "./data-dir.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";
import { displaySize, type Size } from "./display-size.ts";
import type { KioskServices } from "./kiosk-services.ts";
import { appRoute, PageInterceptor } from "./page-interceptor.ts";
import { PageRealms } from "./page-realms.ts";
import { browserExitCause, checkDisplay, checkProfileFree } from "./start-failure.ts";
import { LivenessMonitor, RelaunchBudget } from "./watchdog.ts";
import { WindowControl, type WindowState } from "./window-control.ts";

export const DEFAULT_DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export interface HostConfig {
  /** Written into the page's config.json as the built-in default server address. */
  serverUrl: string | null;
  /** Written into the page's config.json: offline playback and its age limit; null: off. */
  offlinePlayback?: Deployment["offlinePlayback"];
  dataDir: string;
  tv: boolean;
  /** The application window's size (--windowed); null for full screen. */
  window: Size | null;
  headless: boolean;
  chromiumPath: string;
  distDir?: string;
  output?: Output;
  /** The media cache's size limit in bytes; null for a share of the free space. */
  mediaCacheBytes?: number | null;
  /** Where the connection kinds come from; the operating system's interfaces by default. */
  readConnectivity?: () => ConnectivityKind[];
  /** Also opens a DevTools port on loopback, for tests that look at the page from outside. */
  debuggingPort?: boolean;
  /** More Chromium switches, for tests that stand in for outside sites. */
  extraChromiumArgs?: string[];
}

interface Attached {
  browser: BrowserProcess;
  targetId: string;
  session: DevToolsSession;
  window: WindowControl;
  interceptor: PageInterceptor;
}

const CRASH_RELOAD_DELAY_MS = 1_000;
const UNRESPONSIVE_RELOAD_TIMEOUT_MS = 20_000;
const PAGE_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The kiosk: the system Chromium showing the player, the binding that gives the page its
 * device, and the watchdog that keeps both running.
 */
export class KioskHost {
  private attached: Attached | null = null;
  private closing = false;
  private goneReason: string | null = null;
  private services: KioskServices | null = null;
  private readonly budget = new RelaunchBudget();
  private readonly log: (line: string) => void;
  private readonly output: Output;
  private readonly liveness: LivenessMonitor;
  /** The windowed window's size as it fits the display; null in full screen. */
  private windowSize: Size | null = null;
  private finish: (code: number) => void = () => {};
  /** Resolves with the exit status once the host has given up; never while it is running. */
  readonly exited = new Promise<number>((resolve) => {
    this.finish = resolve;
  });

  private constructor(private readonly config: HostConfig & { distDir: string }) {
    this.output = config.output ?? stdoutOutput;
    this.log = hostLog(this.output);
    this.liveness = new LivenessMonitor({
      ping: () =>
        this.attached?.session.send("Runtime.evaluate", { expression: "1" }) ??
        Promise.reject(new Error("no page")),
      onUnresponsive: () => this.onUnresponsive(),
    });
  }

  /** Starts the browser first and readies the host's own parts while it comes up. */
  static async start(config: HostConfig): Promise<KioskHost> {
    const distDir = config.distDir ?? DEFAULT_DIST_DIR;
    if (!existsSync(join(distDir, "index.html"))) {
      throw new Error(
        `The player is not built (no ${join(distDir, "index.html")}); run npm run build`,
      );
    }
    const host = new KioskHost({ ...config, distDir });
    if (!config.headless) checkDisplay(process.env);
    await makeDataDir(config.dataDir);
    await checkProfileFree(config.dataDir, profileDir(config.dataDir));
    const browser = await host.spawnBrowser();
    try {
      // Loaded only now, so Node reads the transport and the rest while Chromium starts.
      const { prepareServices } = await import("./kiosk-services.ts");
      host.services = await prepareServices(host.config, host.log);
      await host.attach(browser);
    } catch (error) {
      await host.close();
      await browser.close();
      const cause = browser.pipe.closed
        ? browserExitCause(await browser.lastOutput(), {
            dataDir: config.dataDir,
            env: process.env,
          })
        : null;
      throw cause ?? error;
    }
    return host;
  }

  /** The address of the DevTools port, when the host was started with one. */
  async debuggingAddress(): Promise<string> {
    const file = join(profileDir(this.config.dataDir), "DevToolsActivePort");
    const port = (await readFile(file, "utf8")).split("\n")[0];
    return `http://127.0.0.1:${port}`;
  }

  windowState(): Promise<string> {
    if (!this.attached) return Promise.reject(new Error("The browser is not running"));
    return this.attached.window.state();
  }

  async close(): Promise<void> {
    this.closing = true;
    this.liveness.stop();
    this.services?.connectivity.close();
    this.services?.media.close();
    const attached = this.attached;
    this.attached = null;
    await attached?.browser.close();
  }

  private async spawnBrowser(): Promise<BrowserProcess> {
    const display = this.config.headless ? null : await displaySize();
    this.windowSize = this.config.window && fitWindow(this.config.window, display);
    const args = chromiumArgs({
      dataDir: this.config.dataDir,
      headless: this.config.headless,
      window: this.config.window,
      runningAsRoot: process.getuid?.() === 0,
      display,
    });
    if (this.config.debuggingPort) args.unshift("--remote-debugging-port=0");
    args.unshift(...(this.config.extraChromiumArgs ?? []));
    return BrowserProcess.launch(this.config.chromiumPath, args);
  }

  /** Takes over a launched browser: its first tab gets the player. */
  private async attach(browser: BrowserProcess): Promise<void> {
    // Asked for at once: the browser answers both as soon as it is up, and only the player's
    // navigation needs the grant.
    const granted = grantPermissions(browser);
    granted.catch(() => {});
    const targetId = await withTimeout(firstPage(browser), PAGE_TIMEOUT_MS, "Opening a tab");
    browser.pipe.whenClosed(() => {
      const attached = this.attached;
      if (this.closing || attached?.browser !== browser) return;
      this.attached = null;
      this.services?.lostWhileServing(attached.interceptor.answering());
      this.onBrowserGone(this.goneReason ?? "the browser exited or was disconnected", browser);
    });
    await this.showPlayer(browser, targetId, granted);
  }

  /** Wires one tab (request routing, binding, window control, console, crash watch) and loads the player. */
  private async showPlayer(
    browser: BrowserProcess,
    targetId: string,
    granted: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    const { sessionId } = await browser.pipe.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const session = browser.pipe.session(sessionId);
    const services = this.services as KioskServices;
    const app = appRoute(
      this.config.distDir,
      deploymentConfigJson({
        serverUrl: this.config.serverUrl,
        offlinePlayback: this.config.offlinePlayback ?? null,
      }),
    );
    const interceptor = new PageInterceptor(session, {
      mainFrameId: targetId,
      route: (request) =>
        new URL(request.url).pathname === MEDIA_CACHE_PATH
          ? services.serveMedia(request)
          : app(request),
      log: this.log,
    });
    const window = new WindowControl(session, this.windowSize);
    const realms = new PageRealms(session, targetId);
    const bindingServices: BindingServices = {
      ...services,
      setWindowState: (state: WindowState) => window.setState(state),
      prepareLoad: (url, headers) => interceptor.prepareLoad(url, headers),
      log: this.log,
    };
    const bridge = new BindingBridge(session, realms, {
      handle: (message) => services.handle(message, bindingServices),
      log: this.log,
      closing: () => this.closing,
    });
    forwardConsole(session, this.output);
    session.on("Inspector.targetCrashed", () => this.onCrash(targetId));
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", resolve));
    // Sent together: the browser handles one session's commands in order.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      bridge.install(),
      interceptor.start(),
      granted,
    ]);
    await window.fit();
    await session.send("Page.navigate", { url: `${APP_ORIGIN}/` });
    await withTimeout(loaded, PAGE_TIMEOUT_MS, "Loading the player");
    if (browser.pipe.closed) throw new Error("The browser exited while loading the player");
    this.attached = { browser, targetId, session, window, interceptor };
    this.liveness.reset();
    this.log(`Player loaded from ${APP_ORIGIN}/`);
  }

  private onCrash(targetId: string): void {
    if (this.attached?.targetId !== targetId) return;
    this.log("The page's renderer crashed; reloading the player");
    this.liveness.reset();
    setTimeout(() => {
      const attached = this.attached;
      if (attached?.targetId !== targetId) return;
      this.replacePage(attached).then(
        () => this.log("Player reloaded after the renderer crash"),
        (error: unknown) => this.log(`Reload after the renderer crash failed: ${String(error)}`),
      );
    }, CRASH_RELOAD_DELAY_MS);
  }

  /** A crashed tab is done for: the player moves to a new tab, then the old one closes. */
  private async replacePage(attached: Attached): Promise<void> {
    const { pipe } = attached.browser;
    const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    await pipe.send("Target.closeTarget", { targetId: attached.targetId }).catch(() => {});
    await this.showPlayer(attached.browser, targetId);
  }

  private onUnresponsive(): void {
    const attached = this.attached;
    if (!attached || this.closing) return;
    this.log("The page did not answer a liveness ping for 60 s; reloading the player");
    const { pipe } = attached.browser;
    pipe
      .send<{ targetId: string }>("Target.createTarget", { url: "about:blank" })
      .then(({ targetId }) => {
        void pipe.send("Target.closeTarget", { targetId: attached.targetId }).catch(() => {});
        return withTimeout(
          this.showPlayer(attached.browser, targetId),
          UNRESPONSIVE_RELOAD_TIMEOUT_MS,
          "Reloading the player",
        );
      })
      .then(
        () => this.log("Player reloaded after it stopped answering"),
        () => {
          if (this.attached?.browser !== attached.browser) return;
          this.log("The reload did not finish; restarting the browser");
          this.goneReason = "the page stayed unresponsive";
          void attached.browser.close();
        },
      );
  }

  /** Ends what is left of a lost browser, then relaunches it after the back-off. */
  private onBrowserGone(reason: string, browser: BrowserProcess): void {
    this.goneReason = null;
    const ended = browser.end();
    const delay = this.budget.next();
    if (delay === null) {
      this.log(
        `Browser lost (${reason}) after 5 relaunches within 10 minutes; exiting with status 1`,
      );
      void Promise.all([ended, this.close()]).then(() => this.finish(1));
      return;
    }
    this.log(`Browser lost (${reason}); relaunching in ${delay / 1_000} s`);
    const waited = new Promise((resolve) => setTimeout(resolve, delay));
    void Promise.all([ended, waited]).then(() => {
      if (this.closing) return;
      void this.relaunch();
    });
  }

  private async relaunch(): Promise<void> {
    const browser = await this.spawnBrowser();
    try {
      await this.attach(browser);
      this.log("Browser relaunched");
    } catch (error) {
      if (this.attached?.browser === browser) this.attached = null;
      if (this.closing) {
        await browser.close();
        return;
      }
      this.onBrowserGone(
        `relaunch failed: ${error instanceof Error ? error.message : String(error)}`,
        browser,
      );
    }
  }
}

/**
 * The player reaches the signage server on the local network and keeps the screen on. Newer
 * Chromium splits local network access in two; older ones know only the one name.
 */
async function grantPermissions(browser: BrowserProcess): Promise<void> {
  const grant = (permissions: string[]) =>
    browser.pipe.send("Browser.grantPermissions", { origin: APP_ORIGIN, permissions });
  await grant(["localNetwork", "loopbackNetwork", "wakeLockScreen"]).catch(() =>
    grant(["localNetworkAccess", "wakeLockScreen"]),
  );
}

/** The id of the browser's first tab, once it exists. */
function firstPage(browser: BrowserProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const browserSession = browser.pipe.session();
    let found = false;
    browserSession.on("Target.targetCreated", ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (found || targetInfo.type !== "page") return;
      found = true;
      resolve(targetInfo.targetId);
    });
    browser.pipe.whenClosed(() => reject(new Error("The browser exited while starting")));
    browserSession.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  });
}

interface TargetInfo {
  targetId: string;
  type: string;
}
