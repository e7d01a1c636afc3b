import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import {
  chromiumTree,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";

const PLAYING = /^Playing item 1\//;

let sim: RunningSimulator;
let data: Awaited<ReturnType<typeof tempDataDir>>;
let lines: Lines;
let host: KioskHost | null = null;

test.beforeEach(async () => {
  sim = await startSimulator({ demo: true });
  data = await tempDataDir();
  lines = new Lines();
});

test.afterEach(async () => {
  const info = test.info();
  if (info.status !== info.expectedStatus) {
    await info.attach("host output", { body: lines.all.join("\n"), contentType: "text/plain" });
  }
  await host?.close();
  host = null;
  await sim.close();
  await data.remove();
});

async function pairedHost(): Promise<KioskHost> {
  host = await startHeadlessHost(sim.url, data.dir, lines);
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(PLAYING);
  return host;
}

test("a restarted host resumes the saved pairing with the cookies it kept", async () => {
  await pairedHost();
  expect((await stat(join(data.dir, "prefs.json"))).mode & 0o777).toBe(0o600);
  expect((await stat(join(data.dir, ".cookies"))).mode & 0o777).toBe(0o700);
  const prefs = JSON.parse(await readFile(join(data.dir, "prefs.json"), "utf8"));
  expect(prefs.pairCode).toBe(DEMO_PAIR_CODE);

  await host?.close();
  await sim.admin.clearLog();
  const before = lines.all.length;
  host = await startHeadlessHost(sim.url, data.dir, lines);
  await lines.waitFor(PLAYING, 20_000, before);

  const log = await sim.admin.log();
  expect(log.length).toBeGreaterThan(0);
  expect(log.every((entry) => entry.session)).toBe(true);
  expect(await host.page.locator("input").count()).toBe(0);
});

test("a refused pair code leaves its record in the debug log file", async () => {
  host = await startHeadlessHost(sim.url, data.dir, lines);
  // Embedded services may refuse automated browsers; Wake Lock needs a secure context.
  expect(await host.page.evaluate(() => [navigator.webdriver, isSecureContext])).toEqual([
    false,
    true,
  ]);
  await typePairCode(host, "ZZZZ99");
  await lines.waitFor(/^ApiService error: .*status=404/);
  await expect
    .poll(() => readFile(join(data.dir, "quelvista_debug.log"), "utf8").catch(() => ""))
    .toContain("==== ApiService failure (");
});

test("a server address with a user name or password is refused, never logged nor sent", async () => {
  const withCredentials = sim.url.replace("http://", "http://admin:s3cret@");
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, {
    items: [{ type: "youtube", url: "https://www.youtube.com/watch?v=kiosk1", duration: 30 }],
  });
  // As an earlier version could have saved it.
  await writeFile(join(data.dir, "prefs.json"), JSON.stringify({ serverUrl: withCredentials }), {
    mode: 0o600,
  });
  host = await startHeadlessHost(sim.url, data.dir, lines);
  await lines.waitFor(/^Saved server address not used: /, 10_000, 0);

  const icon = host.page.getByTestId("connect-icon");
  const box = await icon.boundingBox();
  if (!box) throw new Error("icon not laid out");
  await host.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await host.page.mouse.down();
  await host.page.waitForTimeout(700);
  await host.page.mouse.up();
  const dialog = host.page.getByRole("dialog", { name: "Server URL" });
  await dialog.getByRole("textbox", { name: "Server URL" }).fill(withCredentials);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog.getByRole("alert")).toHaveText(
    "The server address must not contain a user name or password",
  );
  await host.page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();

  const referers: (string | undefined)[] = [];
  await host.context.route("https://www.youtube.com/embed/**", async (route) => {
    referers.push(route.request().headers().referer);
    await route.fulfill({
      response: await route.fetch({ url: `${sim.url}/stand-in/youtube/embed/kiosk1` }),
    });
  });
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(PLAYING);
  await expect.poll(() => referers.length).toBeGreaterThan(0);
  expect(referers[0]).toBe(`${sim.url}/`);
  expect(lines.all.filter((line) => line.includes("s3cret"))).toEqual([]);
  expect(await readFile(join(data.dir, "prefs.json"), "utf8")).not.toContain("s3cret");
});

test("the YouTube frame gets the Referer and is refused the binding", async () => {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, {
    items: [{ type: "youtube", url: "https://www.youtube.com/watch?v=kiosk1", duration: 30 }],
  });
  host = await startHeadlessHost(sim.url, data.dir, lines);
  const referers: (string | undefined)[] = [];
  await host.context.route("https://www.youtube.com/embed/**", async (route) => {
    referers.push(route.request().headers().referer);
    const standIn = `${sim.url}/stand-in/youtube/embed/${new URL(route.request().url()).pathname.split("/").pop()}`;
    await route.fulfill({ response: await route.fetch({ url: standIn }) });
  });
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(PLAYING);
  await expect.poll(() => referers.length).toBeGreaterThan(0);
  expect(referers[0]).toBe(`${sim.url}/`);

  const isEmbed = (url: string) => url.startsWith("https://www.youtube.com/embed/");
  await expect.poll(() => host?.page.frames().some((f) => isEmbed(f.url()))).toBe(true);
  const frame = host.page.frames().find((f) => isEmbed(f.url()));
  const answer = await frame
    ?.evaluate(() =>
      window.quelvistaKiosk?.({ method: "prefs.get", params: { key: "pairCode" } }).then(
        (reply) => JSON.stringify(reply),
        (error: Error) => `refused: ${error.message}`,
      ),
    )
    .catch((error: Error) => `refused: ${error.message}`);
  expect(answer).toMatch(/^refused/);
  await lines.waitFor(
    /^\[host\] Refused a binding call from https:\/\/www\.youtube\.com\//,
    5_000,
    0,
  );
});

test("the watchdog reloads a crashed renderer and relaunches a killed browser", async () => {
  await pairedHost();
  let mark = lines.all.length;
  for (const pid of (await chromiumTree(data.dir)).renderers) process.kill(pid, "SIGKILL");
  await lines.waitFor(/renderer crashed; reloading/, 10_000, mark);
  await lines.waitFor(PLAYING, 20_000, mark);

  mark = lines.all.length;
  process.kill((await chromiumTree(data.dir)).browser, "SIGKILL");
  await lines.waitFor(/^\[host\] Browser lost \(.*\); relaunching in 1 s/, 10_000, mark);
  await lines.waitFor(/^\[host\] Browser relaunched/, 20_000, mark);
  await lines.waitFor(PLAYING, 20_000, mark);
});

test("F moves the window out of full screen and back", async () => {
  const paired = await pairedHost();
  await expect.poll(() => paired.windowState()).toBe("fullscreen");
  // The control overlay takes the focus for its shortcuts once the player screen is up.
  await expect
    .poll(() => paired.page.evaluate(() => document.activeElement !== document.body))
    .toBe(true);
  await paired.page.keyboard.press("f");
  await expect.poll(() => paired.windowState()).toBe("normal");
  // The screen flips its flag only after the request finished; a press before that repeats
  // the same request, so press again while the window is still normal.
  await expect(async () => {
    if ((await paired.windowState()) === "normal") await paired.page.keyboard.press("f");
    await expect.poll(() => paired.windowState(), { timeout: 1_000 }).toBe("fullscreen");
  }).toPass({ timeout: 10_000 });
});

test("cookie values never reach the output", async () => {
  await pairedHost();
  const cookieFiles = await readdir(join(data.dir, ".cookies"));
  expect(cookieFiles.length).toBeGreaterThan(0);
  const stored = (
    await Promise.all(cookieFiles.map((name) => readFile(join(data.dir, ".cookies", name), "utf8")))
  ).join("\n");
  const values = [...stored.matchAll(/"value":"([^"]{8,})"/g)].map((match) => match[1] as string);
  expect(values.length).toBeGreaterThan(0);
  for (const value of values) expect(lines.all.some((line) => line.includes(value))).toBe(false);
});
