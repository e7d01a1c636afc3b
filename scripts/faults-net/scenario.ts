/*
 * Plays one scenario from its JSON argument: starts the server agent and the kiosk host, pairs the
 * player, applies the fault and measures what happens during and after it. Two records feed the
 * result: a timeline of screen labels sampled by an observer, and the host's output lines stamped
 * on arrival. Both use this process's clock, so they compare directly with the fault's start and
 * end. In start-up mode the host is stopped before the fault and a new one is started once the
 * fault has begun. Status 0 is given only after the result file is written, because the parent
 * reads it next.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { APP_ORIGIN } from "../../host/app-files.ts";
import { profileDir } from "../../host/chromium-options.ts";
import { findChromium } from "../../host/find-chromium.ts";
import { SERVER_NAME } from "./certs.ts";
import { nft, sh, sleep } from "./commands.ts";
import { type Fault, type FaultContext, faultList } from "./fault-list.ts";
import { type LabNet, SERVER_PORT } from "./lab-network.ts";
import { ITEM_SECONDS, type ScenarioConfig, type ScenarioResult } from "./scenario-result.ts";
import type { ServerAgentConfig } from "./server-agent.ts";
import { readApiLines } from "./wire-report.ts";

const REPO = fileURLToPath(new URL("../../", import.meta.url));
const PAIR_CODE = "FAULTS";
const RECOVERY_LIMIT_MS = 150_000;
const FAKETIME_LIB = "/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1";

/**
 * Evaluated in the page as a string, hence the doubled backslash in the pattern. The first match
 * wins, so the order of the tests decides the label; "item" and "connect screen" are compared
 * literally in `run`.
 */
const SCREEN_LABEL = `(() => {
  const q = (s) => document.querySelector(s);
  const text = (e) => e.innerText.replace(/\\s+/g, " ").trim().slice(0, 90);
  if (q("[data-testid=image-failed]")) return "broken image";
  if (q("[data-testid=image-content]")) return "item";
  const info = q("[data-testid=info-state] h1");
  if (info) return text(info);
  const loading = q("[data-testid=loading-state]");
  if (loading) return text(loading);
  if (q("[data-testid=splash]")) return "splash";
  if (q("input")) return "connect screen";
  return (document.body && text(document.body)) || "blank";
})()`;

interface Line {
  at: number;
  text: string;
}

/** The built kiosk command in the player's namespace, its lines stamped as they come. */
class Host {
  readonly lines: Line[] = [];
  private readonly exited: Promise<unknown>;
  private browser: Browser | null = null;

  constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {
    // Subscribed at construction, because an exit that came before `stop` began to wait would
    // otherwise be missed and the wait would never end.
    this.exited = once(child, "exit");
    for (const stream of [child.stdout, child.stderr]) {
      if (stream)
        createInterface({ input: stream }).on("line", (text) =>
          this.lines.push({ at: Date.now(), text }),
        );
    }
  }

  static async start(dataDir: string, wrapper: string, env: NodeJS.ProcessEnv): Promise<Host> {
    // In start-up mode a second host uses the same data directory. A port file left by the first
    // browser would send `page` to a port that is gone, so it must be absent until the new browser
    // writes its own.
    await rm(join(profileDir(dataDir), "DevToolsActivePort"), { force: true });
    // `detached` makes the child the leader of its own process group, which lets `stop` signal the
    // whole group through the negative process ID.
    const child = spawn(
      process.execPath,
      [
        join(REPO, "dist-host/quelvista-player.mjs"),
        "--headless",
        "--server",
        `https://${SERVER_NAME}:${SERVER_PORT}`,
        "--data-dir",
        dataDir,
        "--chromium",
        wrapper,
      ],
      { detached: true, stdio: ["ignore", "pipe", "pipe"], env },
    );
    return new Host(child, dataDir);
  }

  /** The tab that shows the player, over the browser's loopback DevTools port. */
  async page(): Promise<Page> {
    // Up to 300 tries with 100 ms between them, so about 30 s of waiting plus the time the
    // attempts take. An open connection is reused; after a browser restart the port file is read
    // again.
    for (let tries = 0; tries < 300; tries++) {
      try {
        if (!this.browser?.isConnected()) {
          const text = await readFile(join(profileDir(this.dataDir), "DevToolsActivePort"), "utf8");
          // The file holds the port on its first line and the WebSocket path on its second, which
          // together form the address.
          const [port, path] = text.split("\n");
          this.browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`);
        }
        const page = this.browser
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
        if (page) return page;
      } catch {
        // A missing file or a refused connection is normal while the browser starts, so it only
        // leads to another try.
        this.browser = null;
      }
      await sleep(100);
    }
    throw new Error("No tab shows the player");
  }

  async label(): Promise<string> {
    // A missing tab or a failed evaluation becomes a label of its own, so the observer keeps
    // sampling while the browser is down. Such a sample can take as long as `page` keeps trying.
    try {
      return (await (await this.page()).evaluate(SCREEN_LABEL)) as string;
    } catch {
      return "no page";
    }
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    // `run` can call this twice on one host, at its normal end and again in its `finally`; the
    // second call returns here.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill("SIGTERM");
    // The host gets 15 s to end by itself, then its whole group is killed. The group may be gone
    // by then, and that error is ignored.
    const timer = setTimeout(() => {
      try {
        process.kill(-(this.child.pid as number), "SIGKILL");
      } catch {}
    }, 15_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/** What of the pairing and the media cache is on disk. */
async function kept(dataDir: string): Promise<{ pairing: string; media: string[] }> {
  // A missing file counts as no preferences, which leaves `pairing` empty; `run` does not accept
  // an empty pairing as kept.
  const prefs = JSON.parse(await readFile(join(dataDir, "prefs.json"), "utf8").catch(() => "{}"));
  const values = Object.entries(prefs as Record<string, unknown>)
    .filter(([key]) => /pairCode|sessionToken/.test(key))
    .map(([key, value]) => `${key}=${String(value)}`)
    .sort();
  const dir = join(dataDir, "media");
  // Only names of 64 lowercase hex digits count as media copies. The size is joined to the name,
  // so a copy that changes length no longer matches its earlier entry.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
    /^[0-9a-f]{64}$/.test(n),
  );
  const media = await Promise.all(
    names.map(async (n) => `${n}:${(await stat(join(dir, n))).size}`),
  );
  return { pairing: values.join(" "), media: media.sort() };
}

function startServer(config: ServerAgentConfig, net: LabNet): Promise<ChildProcess> {
  const child = spawn(
    "ip",
    [
      "netns",
      "exec",
      net.server,
      process.execPath,
      "--import",
      "tsx",
      join(REPO, "scripts/faults-net/server-agent.ts"),
      JSON.stringify(config),
    ],
    { cwd: REPO, stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  return new Promise((resolve, reject) => {
    // The agent's first message means it is listening with the playlist in place. An exit before
    // that rejects; a later exit finds the promise settled and changes nothing.
    child.once("message", () => resolve(child));
    child.once("exit", (code) => reject(new Error(`The server agent ended with ${code}`)));
  });
}

async function synCount(): Promise<number> {
  const listed = JSON.parse(await sh("nft", ["-j", "list", "counter", "inet", "qvcount", "syns"]));
  // The listing also holds entries that are not counters, so the first one with a `counter` is
  // taken.
  const entry = (listed.nftables as { counter?: { packets: number } }[]).find((e) => e.counter);
  return entry?.counter?.packets ?? 0;
}

async function run(config: ScenarioConfig): Promise<ScenarioResult> {
  const { net, mode } = config;
  const fault = faultList().find((f) => f.name === config.fault) as Fault;
  const id = `${fault.name}-${mode}`;
  const clockFile = join(net.dir, "clock");
  await writeFile(clockFile, "+0\n");
  const server = await startServer(
    {
      port: SERVER_PORT,
      pairCode: PAIR_CODE,
      certs: config.certs.leaf,
      presents: SERVER_NAME,
      itemSeconds: ITEM_SECONDS,
    },
    net,
  );
  const ctx: FaultContext = {
    net,
    clock: (offset) => writeFile(clockFile, `${offset}\n`),
    present: (name) =>
      new Promise((resolve) => {
        // Listens before sending, so the reply cannot be missed. It takes the agent's next message
        // as the answer, so calls must not overlap.
        server.once("message", () => resolve());
        server.send({ present: name });
      }),
  };
  // Counts packets with SYN set and ACK clear, which are connection attempts, repeated ones
  // included. Priority -10 puts the chain ahead of those at the usual filter priority 0, so
  // attempts dropped there are still counted.
  await nft(
    net.player,
    `table inet qvcount {
  counter syns {}
  chain output {
    type filter hook output priority -10;
    tcp dport ${SERVER_PORT} tcp flags & (syn | ack) == syn counter name "syns"
  }
}
`,
  );
  const wrapper = join(net.dir, "chromium-with-devtools");
  // Port 0 lets the browser choose a free port and record it in its profile, where `page` finds
  // it. `exec` replaces the shell, so signals sent to the wrapper reach the browser.
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (fault.clock) {
    Object.assign(env, {
      LD_PRELOAD: FAKETIME_LIB,
      FAKETIME_TIMESTAMP_FILE: clockFile,
      FAKETIME_CACHE_DURATION: "1",
      // Timers run on the monotonic clock, which a device's wrong date does not move.
      FAKETIME_DONT_FAKE_MONOTONIC: "1",
    });
  }
  const dataDir = join(net.dir, "data");
  await mkdir(dataDir, { recursive: true });

  let host = await Host.start(dataDir, wrapper, env);
  const until = async (what: string, ok: (label: string) => boolean, ms = 60_000) => {
    const end = Date.now() + ms;
    for (;;) {
      const label = await host.label();
      if (ok(label)) return;
      if (Date.now() > end) throw new Error(`${what}: the screen shows "${label}"`);
      await sleep(250);
    }
  };
  try {
    await until("connect screen", (l) => l === "connect screen");
    const page = await host.page();
    await page.locator("input").first().click();
    await page.keyboard.type(PAIR_CODE);
    await until("paired and playing", (l) => l === "item");
    // Both images are cached before the fault, as on a screen that has played a while.
    await sleep(ITEM_SECONDS * 2 * 1000 + 2000);
    if (mode === "start-up") {
      await host.stop();
    }
    // Read before the fault begins, as the baseline for what is kept; in start-up mode the host
    // has already stopped by now.
    const before = await kept(dataDir);
    const syns0 = await synCount();
    const start = Date.now();
    await fault.begin(ctx);
    // The new `Host` starts with no lines, so in start-up mode the log and the request counts
    // cover only this second run.
    if (mode === "start-up") host = await Host.start(dataDir, wrapper, env);

    const screens: string[] = [];
    const timeline: { at: number; label: string }[] = [];
    let observing = true;
    const observer = (async () => {
      while (observing) {
        const label = await host.label();
        timeline.push({ at: Date.now(), label });
        await sleep(250);
      }
    })();
    // A 20 s fault is photographed after 15 s; one without a duration after 5 s, which is then
    // past its end.
    const shotAt = start + Math.max(fault.durationMs * 0.75, 5_000);
    const screenshot = join(config.resultDir, `${id}.png`);
    const shot = (async () => {
      await sleep(shotAt - Date.now());
      const page = await host.page();
      await writeFile(screenshot, await page.screenshot({ scale: "css", type: "png" }));
    })();
    await sleep(fault.durationMs);
    await fault.end(ctx);
    const end = Date.now();
    const syns = (await synCount()) - syns0;
    await shot.catch(() => {});

    let shownAt: number | null = null;
    let answeredAt: number | null = null;
    const limit = end + RECOVERY_LIMIT_MS;
    while (Date.now() < limit && (shownAt === null || answeredAt === null)) {
      await sleep(250);
      // `??=` keeps the first sample or answer found after the end. The loop stops once it has
      // both, or after 150 s with null for what never came.
      shownAt ??= timeline.find((t) => t.at >= end && t.label === "item")?.at ?? null;
      answeredAt ??=
        readApiLines(host.lines).find((l) => l.at >= end && l.outcome === "answered")?.at ?? null;
    }
    observing = false;
    await observer;
    // A fault that has no duration (a moved address) is watched until its first answer.
    const watchedUntil = Math.max(end, answeredAt ?? end);
    for (const t of timeline) {
      if (t.at <= watchedUntil && !screens.includes(t.label)) screens.push(t.label);
    }
    // If each sample up to the end showed an item, the time to recover is 0, even though the first
    // sample after the end came a little later.
    const interrupted = timeline.some((t) => t.at <= end && t.label !== "item");
    const after = await kept(dataDir);
    const api = readApiLines(host.lines);
    await host.stop();
    // Times before the end count from the start, as "+12.3 s"; later ones count from the end, as
    // "end+2.0 s".
    const at = (ms: number) =>
      `${ms < end ? "+" : "end+"}${((ms - (ms < end ? start : end)) / 1000).toFixed(1)} s`;
    await writeFile(
      join(config.resultDir, `${id}.log`),
      host.lines.map((l) => `${((l.at - start) / 1000).toFixed(3)} ${l.text}`).join("\n"),
    );
    return {
      fault: fault.name,
      title: fault.title,
      mode,
      faultMs: end - start,
      screens,
      screenshot,
      requests: api.filter((l) => l.at >= start && l.at < end && l.outcome === "sent"),
      syns,
      shownAfterMs: shownAt === null ? null : interrupted ? Math.max(0, shownAt - end) : 0,
      answeredAfterMs: answeredAt === null ? null : answeredAt - end,
      pairingKept: before.pairing !== "" && before.pairing === after.pairing,
      mediaKept: before.media.every((m) => after.media.includes(m)),
      mediaCopies: after.media.length,
      watchdog: host.lines
        .filter(
          (l) =>
            l.at >= start &&
            /reloading the player|Browser lost|restarting the browser/.test(l.text),
        )
        .map((l) => `${l.text.replace(/^\[host\] /, "")} ${at(l.at)}`),
      monitor: host.lines
        .filter((l) => l.at >= start && /Connectivity changed: /.test(l.text))
        .map((l) => `${l.text.replace(/.*Connectivity changed: /, "")} ${at(l.at)}`),
      failures: [
        ...new Set(
          api
            .filter((l) => l.at >= start && l.at < end && !["sent", "answered"].includes(l.outcome))
            .map((l) => l.outcome),
        ),
      ],
    };
  } finally {
    // Reached on failure too. Disconnecting closes the channel, which makes the agent shut its
    // simulator down and exit.
    await host.stop();
    server.disconnect();
  }
}

const config = JSON.parse(process.argv[2] ?? "{}") as ScenarioConfig;
run(config)
  .then(async (result) => {
    await writeFile(
      join(config.resultDir, `${config.fault}-${config.mode}.json`),
      JSON.stringify(result, null, 1),
    );
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error(`Scenario ${config.fault} ${config.mode}:`, error);
    process.exit(1);
  });
