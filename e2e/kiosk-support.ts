import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page, test } from "@playwright/test";
import { APP_ORIGIN } from "../host/app-files.ts";
import { profileDir } from "../host/chromium-options.ts";
import { findChromium } from "../host/find-chromium.ts";
import type { HostConfig, KioskHost } from "../host/kiosk-host.ts";

// The kiosk tests drive the built host, as the package ships it.
const { KioskHost: BuiltKioskHost } = (await import(
  "../dist-host/kiosk-host.mjs" as string
)) as typeof import("../host/kiosk-host.ts");

/** Everything a host wrote, with a way to wait for a line. */
export class Lines {
  readonly all: string[] = [];
  private waiters: { pattern: RegExp; from: number; resolve: (line: string) => void }[] = [];

  readonly output = (line: string): void => {
    this.all.push(line);
    for (const waiter of [...this.waiters]) {
      if (waiter.pattern.test(line)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(line);
      }
    }
  };

  /** The next line from now on (or from index `from`) that matches. */
  waitFor(pattern: RegExp, timeoutMs = 20_000, from = this.all.length): Promise<string> {
    const seen = this.all.slice(from).find((line) => pattern.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        pattern,
        from,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  }
}

/** Keeps the host's output with a failed test: it tells what went wrong. */
export async function attachOutputIfFailed(lines: Lines): Promise<void> {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    await info.attach("host output", { body: lines.all.join("\n"), contentType: "text/plain" });
  }
}

export async function tempDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "quelvista-kiosk-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function startHeadlessHost(
  serverUrl: string,
  dataDir: string,
  lines: Lines,
  extra: Partial<HostConfig> = {},
): Promise<KioskHost> {
  return BuiltKioskHost.start({
    debuggingPort: true,
    serverUrl,
    dataDir,
    tv: false,
    window: null,
    headless: true,
    chromiumPath: findChromium(),
    output: lines.output,
    ...extra,
  });
}

const connections = new Map<string, Promise<Browser>>();

/**
 * The host's browser as Playwright sees it over the loopback DevTools port: its one context and
 * the tab that shows the player (a new one after a crash or a relaunch).
 */
export async function inspect(
  host: Pick<KioskHost, "debuggingAddress">,
): Promise<{ context: BrowserContext; page: Page }> {
  const address = await host.debuggingAddress();
  let connection = connections.get(address);
  if (!connection) {
    connection = chromium.connectOverCDP(address);
    connections.set(address, connection);
  }
  const context = (await connection).contexts()[0] as BrowserContext;
  for (let tries = 0; ; tries++) {
    const page = context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    if (page) return { context, page };
    if (tries > 100) throw new Error("No tab shows the player");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Types the pair code into the connect screen. */
export async function typePairCode(
  host: Pick<KioskHost, "debuggingAddress">,
  code: string,
): Promise<void> {
  const { page } = await inspect(host);
  await page.locator("input").first().click();
  await page.keyboard.type(code);
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  cmdline: string;
}

async function processes(): Promise<ProcessInfo[]> {
  const found: ProcessInfo[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0").join(" ");
      found.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** The browser process of a host's data directory and every process below it. */
export async function chromiumTree(
  dataDir: string,
): Promise<{ browser: number; renderers: number[] }> {
  const all = await processes();
  const browser = all.find(
    (p) =>
      p.cmdline.includes(`--user-data-dir=${profileDir(dataDir)}`) &&
      !p.cmdline.includes("--type="),
  );
  if (!browser) throw new Error(`No browser runs on ${dataDir}`);
  const below = new Set([browser.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (below.has(p.ppid) && !below.has(p.pid)) {
        below.add(p.pid);
        grew = true;
      }
    }
  }
  const renderers = all
    .filter((p) => below.has(p.pid) && p.cmdline.includes("--type=renderer"))
    .map((p) => p.pid);
  return { browser: browser.pid, renderers };
}
