import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import type { ConnectivityKind } from "../src/platform/device.ts";
import { APP_ORIGIN } from "./app-files.ts";
import {
  BINDING_NAME,
  type BindingServices,
  handleKioskCall,
  isPlayerMainFrame,
} from "./binding.ts";
import { chromiumLaunchOptions, profileDir } from "./chromium-options.ts";
import { ConnectivityMonitor } from "./connectivity-monitor.ts";
import {
  forwardConsole,
  hostLog,
  type Output,
  stdoutOutput,
  writeLines,
} from "./console-output.ts";
import { prepareDataDir } from "./data-dir.ts";
import { displaySize } from "./display-size.ts";
import { createNodeFiles } from "./documents.ts";
import { NodeHttpTransport } from "./http-transport.ts";
import { openMediaCache } from "./media-cache/open-media-cache.ts";
import { serveCached } from "./media-cache/serve-cached.ts";
import { PageInterceptor } from "./page-interceptor.ts";
import { PrefsFile } from "./prefs-file.ts";
import { LivenessMonitor, RelaunchBudget } from "./watchdog.ts";
import { WindowControl, type WindowState } from "./window-control.ts";

export const DEFAULT_DIST_DIR = fileURLToPath(new URL("../dist", import.meta.url));

export interface HostConfig {
  /** Written into the page's config.json as the built-in default server address. */
  serverUrl: string | null;
  dataDir: string;
  tv: boolean;
  windowed: boolean;
  headless: boolean;
  chromiumPath: string;
  distDir?: string;
  output?: Output;
  /** The media cache's size limit in bytes; null for a share of the free space. */
  mediaCacheBytes?: number | null;
  /** Where the connection kinds come from; the operating system's interfaces by default. */
  readConnectivity?: () => ConnectivityKind[];
}

interface Attached {
  context: BrowserContext;
  page: Page;
  window: WindowControl;
  services: BindingServices;
}

const CRASH_RELOAD_DELAY_MS = 1_000;
const UNRESPONSIVE_RELOAD_TIMEOUT_MS = 20_000;

function describeFrame(frame: Frame): string {
  const url = frame.url();
  return url.length > 200 ? `${url.slice(0, 200)}...` : url;
}

/**
 * The kiosk: the system Chromium showing the player, the binding that gives the page its
 * device, and the watchdog that keeps both running.
 */
export class KioskHost {
  private attached: Attached | null = null;
  private closing = false;
  private goneReason: string | null = null;
  private readonly budget = new RelaunchBudget();
  private readonly log: (line: string) => void;
  private readonly output: Output;
  private readonly liveness: LivenessMonitor;
  private finish: (code: number) => void = () => {};
  /** Resolves with the exit status once the host has given up; never while it is running. */
  readonly exited = new Promise<number>((resolve) => {
    this.finish = resolve;
  });

  private constructor(
    private readonly config: HostConfig,
    private readonly services: Omit<BindingServices, "setWindowState" | "prepareLoad" | "log">,
  ) {
    this.output = config.output ?? stdoutOutput;
    this.log = hostLog(this.output);
    this.liveness = new LivenessMonitor({
      ping: () => this.attached?.page.evaluate("1") ?? Promise.reject(new Error("no page")),
      onUnresponsive: () => this.onUnresponsive(),
    });
  }

  static async start(config: HostConfig): Promise<KioskHost> {
    const distDir = config.distDir ?? DEFAULT_DIST_DIR;
    if (!existsSync(join(distDir, "index.html"))) {
      throw new Error(
        `The player is not built (no ${join(distDir, "index.html")}); run npm run build`,
      );
    }
    const log = hostLog(config.output ?? stdoutOutput);
    const { prefsPath, cookieDir } = await prepareDataDir(config.dataDir, log);
    const prefs = await PrefsFile.open(prefsPath, log);
    const connectivity = new ConnectivityMonitor({
      ...(config.readConnectivity ? { read: config.readConnectivity } : {}),
      onChange: (kinds) => log(`Connectivity changed: ${kinds.join(", ")}`),
    });
    const host = new KioskHost(
      { ...config, distDir },
      {
        transport: new NodeHttpTransport({ cookieDir, log }),
        prefs,
        files: createNodeFiles(config.dataDir),
        connectivity,
        isTv: config.tv,
        media: await openMediaCache({
          dataDir: config.dataDir,
          limit: config.mediaCacheBytes ?? null,
          log,
        }),
      },
    );
    log(`Data directory ${config.dataDir}; connectivity ${connectivity.current.kinds.join(", ")}`);
    try {
      await host.launch();
    } catch (error) {
      await host.close();
      throw error;
    }
    return host;
  }

  get page(): Page {
    if (!this.attached) throw new Error("The browser is not running");
    return this.attached.page;
  }

  get context(): BrowserContext {
    if (!this.attached) throw new Error("The browser is not running");
    return this.attached.context;
  }

  windowState(): Promise<string> {
    if (!this.attached) return Promise.reject(new Error("The browser is not running"));
    return this.attached.window.state();
  }

  async close(): Promise<void> {
    this.closing = true;
    this.liveness.stop();
    this.services.connectivity.close();
    this.services.media.close();
    const attached = this.attached;
    this.attached = null;
    await attached?.context.close().catch(() => {});
  }

  private async launch(): Promise<void> {
    const options = chromiumLaunchOptions({
      executablePath: this.config.chromiumPath,
      dataDir: this.config.dataDir,
      headless: this.config.headless,
      windowed: this.config.windowed,
      runningAsRoot: process.getuid?.() === 0,
      display: this.config.headless ? null : await displaySize(),
    });
    const context = await chromium.launchPersistentContext(
      profileDir(this.config.dataDir),
      options,
    );
    try {
      this.attached = await this.attach(context);
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    this.liveness.reset();
    await this.attached.page.goto(`${APP_ORIGIN}/`, { waitUntil: "load" });
    this.log(`Player loaded from ${APP_ORIGIN}/`);
  }

  private async attach(context: BrowserContext): Promise<Attached> {
    await context.grantPermissions(["local-network-access", "screen-wake-lock"], {
      origin: APP_ORIGIN,
    });
    await context.exposeBinding(BINDING_NAME, async (source, message: unknown) => {
      const current = this.attached;
      if (!current || current.context !== context || !isPlayerMainFrame(source, current.page)) {
        // While shutting down the player's own last calls find no page; that is no intrusion.
        if (!this.closing) {
          this.log(
            `Refused a binding call from ${describeFrame(source.frame)} (not the player's main frame)`,
          );
        }
        throw new Error("Refused: only the player's main frame may call the kiosk host");
      }
      return handleKioskCall(message, current.services);
    });
    context.on("close", () => {
      if (this.closing || this.attached?.context !== context) return;
      this.attached = null;
      this.onBrowserGone(this.goneReason ?? "the browser exited or was disconnected");
    });
    return this.attachPage(context, context.pages()[0] ?? (await context.newPage()));
  }

  /** Wires one tab: its request routing, window control, console and crash watch. */
  private async attachPage(context: BrowserContext, page: Page): Promise<Attached> {
    const cdp = await context.newCDPSession(page);
    const interceptor = new PageInterceptor(cdp, {
      distDir: this.config.distDir as string,
      configJson:
        this.config.serverUrl === null
          ? null
          : JSON.stringify({ serverUrl: this.config.serverUrl }),
      serveMedia: (request) => serveCached(this.services.media, request),
      log: this.log,
    });
    const window = new WindowControl(cdp);
    const services: BindingServices = {
      ...this.services,
      setWindowState: (state: WindowState) => window.setState(state),
      prepareLoad: (url, headers) => interceptor.prepareLoad(url, headers),
      log: this.log,
    };
    page.on("console", forwardConsole(this.output));
    page.on("pageerror", (error) =>
      writeLines(this.output, `Uncaught ${error.stack ?? error.message}`),
    );
    page.on("crash", () => this.onCrash(page));
    await interceptor.start();
    return { context, page, window, services };
  }

  private onCrash(page: Page): void {
    this.log("The page's renderer crashed; reloading the player");
    this.liveness.reset();
    setTimeout(() => {
      const attached = this.attached;
      if (attached?.page !== page) return;
      this.replacePage(attached).then(
        () => this.log("Player reloaded after the renderer crash"),
        (error: unknown) => this.log(`Reload after the renderer crash failed: ${String(error)}`),
      );
    }, CRASH_RELOAD_DELAY_MS);
  }

  /** A crashed tab is done for: the player moves to a new tab, then the old one closes. */
  private async replacePage(attached: Attached): Promise<void> {
    const next = await this.attachPage(attached.context, await attached.context.newPage());
    this.attached = next;
    await attached.page.close().catch(() => {});
    this.liveness.reset();
    await next.page.goto(`${APP_ORIGIN}/`, { waitUntil: "load" });
  }

  private onUnresponsive(): void {
    const attached = this.attached;
    if (!attached || this.closing) return;
    this.log("The page did not answer a liveness ping for 60 s; reloading the player");
    attached.page.goto(`${APP_ORIGIN}/`, { timeout: UNRESPONSIVE_RELOAD_TIMEOUT_MS }).then(
      () => this.log("Player reloaded after it stopped answering"),
      () => {
        if (this.attached !== attached) return;
        this.log("The reload did not finish; restarting the browser");
        this.goneReason = "the page stayed unresponsive";
        void attached.context.close();
      },
    );
  }

  private onBrowserGone(reason: string): void {
    this.goneReason = null;
    const delay = this.budget.next(Date.now());
    if (delay === null) {
      this.log(
        `Browser lost (${reason}) after 5 relaunches within 10 minutes; exiting with status 1`,
      );
      void this.close().then(() => this.finish(1));
      return;
    }
    this.log(`Browser lost (${reason}); relaunching in ${delay / 1_000} s`);
    setTimeout(() => {
      if (this.closing) return;
      this.launch().then(
        () => this.log("Browser relaunched"),
        (error: unknown) => {
          if (this.closing) return;
          const attached = this.attached;
          this.attached = null;
          void attached?.context.close().catch(() => {});
          this.onBrowserGone(
            `relaunch failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      );
    }, delay);
  }
}
