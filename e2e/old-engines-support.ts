import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import CDP from "chrome-remote-interface";
import { byDpkg, ensureDebianPackages } from "../scripts/test-setup/debian-packages.ts";
import {
  ENGINE_DEBIAN_PACKAGES,
  enginesHome,
  installEngines,
} from "../scripts/test-setup/old-engines.ts";

/**
 * The engines that get the legacy bundle, up to the newest one (92); 64 stands in for the TVs
 * from 53 to 63.
 */
export const OLD_ENGINES = ["64", "69", "79", "87", "92"];

/** Engines past the modern bundle's line (98), besides Chromium 108 (below). */
export const MODERN_OLD_ENGINES = ["121"];

/** Every engine the end-to-end tests start: 108 is the one of webOS 24 and Tizen 8. */
export const TESTED_ENGINES = [...OLD_ENGINES, "108", ...MODERN_OLD_ENGINES];

export function engineBinary(engine: string): string {
  return join(enginesHome(), "engines", `c${engine}`, "chromium");
}

/** Installs the engines that are missing, with the Debian libraries and fonts they load. */
export function ensureEngines(engines: readonly string[]): void {
  ensureDebianPackages(ENGINE_DEBIAN_PACKAGES.map(byDpkg));
  installEngines(engines, enginesHome());
}

/**
 * Fontconfig is linked into the old engines and is older than Debian's /etc/fonts, whose
 * elements it does not know: they get a config of their own, with their own cache. A family it
 * does not know (system-ui) falls to DejaVu Sans, as in the current engine.
 */
function fontConfig(): string {
  const alias = (family: string, ...prefer: string[]) =>
    `<alias><family>${family}</family><prefer>${prefer.map((f) => `<family>${f}</family>`).join("")}</prefer></alias>`;
  return [
    '<?xml version="1.0"?><fontconfig>',
    "<dir>/usr/share/fonts</dir><dir>/usr/local/share/fonts</dir>",
    `<cachedir>${join(enginesHome(), "fontconfig")}</cachedir>`,
    alias("sans-serif", "Liberation Sans", "DejaVu Sans"),
    alias("serif", "Liberation Serif", "DejaVu Serif"),
    alias("monospace", "Liberation Mono", "DejaVu Sans Mono"),
    alias("Arial", "Liberation Sans"),
    alias("Helvetica", "Liberation Sans"),
    alias("Times New Roman", "Liberation Serif"),
    alias("Courier New", "Liberation Mono"),
    '<match target="pattern"><edit name="family" mode="append_last"><string>DejaVu Sans</string></edit></match>',
    "</fontconfig>",
  ].join("\n");
}

/** Exceptions a legacy engine shows by design: the modern entry and its guard fail to parse. */
export const expectedOnLegacy = (error: string): boolean =>
  /^SyntaxError/.test(error) && /\/assets\/(index|modern-guard)-[\w-]+\.js/.test(error);

/** Key names as a remote sends them: [keyCode, key, text typed]. */
const KEYS: Record<string, [number, string, string?]> = {
  ArrowUp: [38, "ArrowUp"],
  ArrowDown: [40, "ArrowDown"],
  ArrowLeft: [37, "ArrowLeft"],
  ArrowRight: [39, "ArrowRight"],
  Enter: [13, "Enter", "\r"],
  // TV runtimes are known by the key code alone; the key name is left out on purpose.
  WebOsBack: [461, "Unidentified"],
  TizenBack: [10009, "Unidentified"],
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One headless engine with one page, driven over the DevTools protocol. */
export class EnginePage {
  /** Uncaught exceptions of the page, as "message (url)". */
  readonly errors: string[] = [];
  /** Every address the page requested. */
  readonly requests: string[] = [];
  /** The page's console lines. */
  readonly console: string[] = [];

  private constructor(
    private readonly child: ReturnType<typeof spawn>,
    private readonly profile: string,
    private readonly client: CDP.Client,
    readonly version: string,
  ) {}

  static async launch(
    binary: string,
    width = 1920,
    height = 1080,
    flags: readonly string[] = [],
  ): Promise<EnginePage> {
    const profile = mkdtempSync(join(tmpdir(), "quelvista-engine-"));
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: "en_US.UTF-8", LANGUAGE: "en_US" };
    if (binary.startsWith(enginesHome())) {
      env.FONTCONFIG_FILE = join(profile, "fonts.conf");
      writeFileSync(env.FONTCONFIG_FILE, fontConfig());
    }
    delete env.LC_ALL;
    const child = spawn(
      binary,
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--remote-debugging-port=0",
        "--remote-debugging-address=127.0.0.1",
        `--user-data-dir=${profile}`,
        `--window-size=${width},${height}`,
        "--hide-scrollbars",
        "--mute-audio",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-dev-shm-usage",
        "--autoplay-policy=no-user-gesture-required",
        "--lang=en-US",
        ...flags,
        "about:blank",
      ],
      { env, stdio: ["ignore", "ignore", "pipe"] },
    );
    try {
      const port = await new Promise<number>((found, failed) => {
        let stderr = "";
        const timer = setTimeout(() => failed(new Error(`${binary}: no DevTools line`)), 30_000);
        child.stderr?.on("data", (chunk: Buffer) => {
          stderr += chunk.toString();
          const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(stderr);
          if (match) {
            clearTimeout(timer);
            found(Number(match[1]));
          }
        });
        child.on("exit", (code) => {
          clearTimeout(timer);
          failed(new Error(`${binary} exited (${code}) at start:\n${stderr.slice(-2000)}`));
        });
      });
      const version = (await CDP.Version({ host: "127.0.0.1", port })).Browser;
      // The first page may be listed a moment after the DevTools line.
      let target: CDP.Target | undefined;
      for (let i = 0; i < 50 && !target; i++) {
        target = (await CDP.List({ host: "127.0.0.1", port })).find((t) => t.type === "page");
        if (!target) await sleep(200);
      }
      if (!target) throw new Error(`${binary}: no page target`);
      const client = await CDP({ target: target.webSocketDebuggerUrl, local: true });
      const page = new EnginePage(child, profile, client, version);
      client.on("Runtime.exceptionThrown", ({ exceptionDetails: d }) => {
        const message = d.exception?.description ?? d.text;
        page.errors.push(`${String(message).split("\n")[0]} (${d.url ?? ""})`);
      });
      client.on("Network.requestWillBeSent", ({ request }) => page.requests.push(request.url));
      client.on("Runtime.consoleAPICalled", ({ args }) => {
        page.console.push(args.map((arg) => String(arg.value ?? arg.description)).join(" "));
      });
      await client.send("Runtime.enable");
      await client.send("Page.enable");
      await client.send("Network.enable");
      await client.send("Emulation.setDeviceMetricsOverride", {
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      return page;
    } catch (error) {
      child.kill("SIGKILL");
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** One DevTools command to the page. */
  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return (this.client.send as (m: string, p: object) => Promise<T>)(method, params);
  }

  /** Calls `listener` with the parameters of each `event` (say, "Runtime.consoleAPICalled"). */
  on(event: string, listener: (params: never) => void): void {
    (this.client.on as (e: string, l: (params: never) => void) => void)(event, listener);
  }

  /**
   * Lets the page load from servers with a self-signed certificate. Headless Chromium 64 ignores
   * the command-line switch and lacks the newer command, so it is answered error by error.
   */
  async ignoreCertificateErrors(): Promise<void> {
    const ignored = await this.send("Security.setIgnoreCertificateErrors", { ignore: true }).then(
      () => true,
      () => false,
    );
    if (ignored) return;
    await this.send("Security.enable");
    await this.send("Security.setOverrideCertificateErrors", { override: true });
    this.on("Security.certificateError", ({ eventId }: { eventId: number }) => {
      void this.send("Security.handleCertificateError", { eventId, action: "continue" });
    });
  }

  /** The engine's browser process; its renderers are among its descendants. */
  get pid(): number {
    return this.child.pid as number;
  }

  async goto(url: string): Promise<void> {
    const loaded = this.client.Page.loadEventFired();
    await this.client.send("Page.navigate", { url });
    await Promise.race([loaded, sleep(20_000)]);
  }

  /** The value of an expression, awaited when it is a promise. */
  async eval<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.client.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) {
      throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? "threw"}`);
    }
    return result.value as T;
  }

  /** Polls the expression until it gives a truthy value; fails with `what` after `ms`. */
  async waitFor<T>(what: string, expression: string, ms = 20_000): Promise<T> {
    const until = Date.now() + ms;
    let last: unknown;
    while (Date.now() < until) {
      try {
        const value = await this.eval<T>(expression);
        if (value) return value;
        last = value;
      } catch (error) {
        last = error;
      }
      await sleep(200);
    }
    throw new Error(`${this.version}: ${what} not within ${ms} ms (last: ${String(last)})`);
  }

  async press(name: keyof typeof KEYS | string): Promise<void> {
    const known = KEYS[name];
    const [keyCode, key, text] = known ?? [name.toUpperCase().charCodeAt(0), name, name];
    const base = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.client.send("Input.dispatchKeyEvent", {
      type: text ? "keyDown" : "rawKeyDown",
      ...base,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await this.client.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    await sleep(80);
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.client.send("Page.captureScreenshot", { format: "png" });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, Buffer.from(data, "base64"));
  }

  async close(): Promise<void> {
    // A page whose renderer died may never answer.
    await Promise.race([this.client.send("Browser.close").catch(() => undefined), sleep(3000)]);
    await Promise.race([this.client.close().catch(() => undefined), sleep(1000)]);
    const exited = new Promise((done) => {
      if (this.child.exitCode !== null) done(undefined);
      else this.child.once("exit", done);
    });
    await Promise.race([exited, sleep(3000)]);
    this.child.kill("SIGKILL");
    rmSync(this.profile, { recursive: true, force: true });
  }
}
