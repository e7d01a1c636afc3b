/*
 * Starts a KioskHost against a small script that plays the browser, then checks in which order the
 * host sent its commands. The helper writes the script and a stub player into a temporary folder,
 * starts the host with the script as its Chromium, and returns the script's log as one object per
 * command, in the order taken. The folder and the host are shared through module variables, so the
 * hooks around each test create and release them.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { KioskHost } from "./kiosk-host.ts";

/**
 * A browser on the DevTools pipe that answers the routing and the grant itself, after a delay,
 * and whose first renderer is slow: its commands are answered only after 400 ms. It writes one
 * line for each command it takes, saying what was still unanswered.
 */
const FAKE_BROWSER = `
import { appendFileSync, createReadStream, createWriteStream } from "node:fs";
const log = process.env.FAKE_LOG;
const input = createReadStream("", { fd: 3 });
const output = createWriteStream("", { fd: 4 });
const send = (message) => output.write(JSON.stringify(message) + "\\0");
const RENDERER = ["Page.enable", "Runtime.enable", "Inspector.enable", "Runtime.addBinding",
  "Page.addScriptToEvaluateOnNewDocument"];
const held = new Set();
const answered = new Set();
const answer = (message, result = {}) => {
  answered.add(message.sessionId ? message.method : "browser " + message.method);
  send({ id: message.id, sessionId: message.sessionId, result });
};
let text = "";
input.on("data", (chunk) => {
  text += chunk.toString();
  let end;
  while ((end = text.indexOf("\\0")) !== -1) {
    const message = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    const { method, sessionId, params } = message;
    appendFileSync(log, JSON.stringify({ method, sessionId, params, held: held.size,
      answered: [...answered] }) + "\\n");
    if (method === "Target.setAutoAttach") {
      for (const [id, type] of [["UI", "browser_ui"], ["TAB", "page"], ["WORKER", "service_worker"]]) {
        send({ method: "Target.attachedToTarget", params: { sessionId: id,
          targetInfo: { targetId: "T-" + id, type }, waitingForDebugger: false } });
      }
      answer(message);
    } else if (method === "Target.setDiscoverTargets") {
      send({ method: "Target.targetCreated", params: { targetInfo: { targetId: "T-TAB", type: "page" } } });
      answer(message);
    } else if (method === "Target.attachToTarget") {
      answer(message, { sessionId: "TAB" });
    } else if (method === "Fetch.enable" || method === "Browser.grantPermissions") {
      setTimeout(() => answer(message), 50);
    } else if (RENDERER.includes(method)) {
      held.add(message.id);
      setTimeout(() => { held.delete(message.id); answer(message); }, 400);
    } else if (method === "Page.navigate") {
      answer(message, { frameId: "T-TAB" });
      send({ method: "Page.loadEventFired", sessionId, params: { timestamp: 1 } });
    } else if (method === "Browser.close") {
      answer(message);
      process.exit(0);
    } else {
      answer(message);
    }
  }
});
`;

let dir: string;
/**
 * Stays null when the start throws, so the clean-up then has no host to close.
 */
let host: KioskHost | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-start-"));
});

afterEach(async () => {
  // Closed before the folder goes, because the data directory and the browser script lie inside
  // it.
  await host?.close();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

async function startOnFakeBrowser(): Promise<
  {
    method: string;
    sessionId?: string;
    params: Record<string, unknown>;
    /**
     * Renderer commands still unanswered when this one was taken; the command itself is not
     * counted, as its line is written first.
     */
    held: number;
    /**
     * Commands sent on a session appear by method name alone, those without one with "browser " in
     * front.
     */
    answered: string[];
  }[]
> {
  const distDir = join(dir, "dist");
  await mkdir(distDir);
  // The host refuses to start without an index.html in its dist folder.
  await writeFile(join(distDir, "index.html"), "<!doctype html>");
  const browser = join(dir, "browser.mjs");
  // The first line names the Node binary running the tests, so the script needs no node on the
  // PATH.
  await writeFile(browser, `#!${process.execPath}\n${FAKE_BROWSER}`);
  await chmod(browser, 0o755);
  const log = join(dir, "browser.log");
  process.env.FAKE_LOG = log;
  // Headless skips the display check and the display size lookup, so no screen is needed.
  host = await KioskHost.start({
    serverUrl: null,
    dataDir: join(dir, "data"),
    tv: false,
    window: null,
    headless: true,
    chromiumPath: browser,
    distDir,
    output: () => {},
    readConnectivity: () => ["ethernet"],
  });
  // The script appends each line synchronously before it answers, so every command answered by now
  // is in the log. Without the trim, the last newline would leave an empty string that JSON.parse
  // rejects.
  return (await readFile(log, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

it("navigates the first tab once its routing and grant are in place, without waiting for its first renderer", async () => {
  const commands = await startOnFakeBrowser();
  const navigation = commands.find((command) => command.method === "Page.navigate");
  expect(navigation).toMatchObject({
    sessionId: "TAB",
    params: { url: "https://player.quelvista.local/" },
  });
  // The player's origin must never go to the network: the routing is in effect first.
  expect(navigation?.answered).toEqual(
    expect.arrayContaining(["Fetch.enable", "browser Browser.grantPermissions"]),
  );
  // Routing and grant are answered after 50 ms, renderer commands after 400 ms. A navigation sent
  // at about 50 ms still finds some held; one that waited for them all would log 0.
  expect(navigation?.held).toBeGreaterThan(0);
  // The tab came with the auto-attach: no second attachment, and the other targets let go.
  expect(commands.filter((command) => command.method.startsWith("Target."))).toEqual([
    expect.objectContaining({ method: "Target.setAutoAttach" }),
    expect.objectContaining({ method: "Target.detachFromTarget", params: { sessionId: "UI" } }),
    expect.objectContaining({ method: "Target.detachFromTarget", params: { sessionId: "WORKER" } }),
  ]);
});
