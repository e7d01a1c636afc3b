/*
 * Drives the built kiosk host with a real headless Chromium and checks pairing, saved files,
 * address and cookie secrecy, the page binding, crash recovery and window state. Setup gives each
 * test its own simulator, data directory and line recorder; most tests pair a host, wait for the
 * playing line, then act on the page through `inspect` or on the files and processes directly. The
 * host is kept in a shared variable so that teardown can close it before the simulator and the
 * directory go away.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import type { KioskHost } from "../host/kiosk-host.ts";
import { DEMO_PAIR_CODE, type RunningSimulator, startSimulator } from "../sim/index.ts";
import { selfSignedCertificate } from "../test-support/node/self-signed.ts";
import {
  attachOutputIfFailed,
  chromiumTree,
  inspect,
  Lines,
  startHeadlessHost,
  tempDataDir,
  typePairCode,
} from "./kiosk-support.ts";

/**
 * Leaves the item count open, so it fits a playlist of any length.
 */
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
  await attachOutputIfFailed(lines);
  await host?.close();
  host = null;
  await sim.close();
  await data.remove();
});

/**
 * Stores the host in the shared variable as soon as it has started, so teardown closes it even
 * when pairing or the wait for playback fails.
 */
async function pairedHost(extra: Parameters<typeof startHeadlessHost>[3] = {}): Promise<KioskHost> {
  host = await startHeadlessHost(sim.url, data.dir, lines, extra);
  await typePairCode(host, DEMO_PAIR_CODE);
  await lines.waitFor(PLAYING);
  return host;
}

test("a restarted host resumes the saved pairing with the cookies it kept", async () => {
  await pairedHost();
  // The mask drops the file type bits that `stat` adds: a regular file's 0o100600 becomes 0o600, a
  // directory's 0o040700 becomes 0o700.
  expect((await stat(join(data.dir, "prefs.json"))).mode & 0o777).toBe(0o600);
  expect((await stat(join(data.dir, ".cookies"))).mode & 0o777).toBe(0o700);
  const prefs = JSON.parse(await readFile(join(data.dir, "prefs.json"), "utf8"));
  expect(prefs.pairCode).toBe(DEMO_PAIR_CODE);

  await host?.close();
  // Cleared between the two hosts, so the log read below holds requests of the restarted one only.
  await sim.admin.clearLog();
  const before = lines.all.length;
  host = await startHeadlessHost(sim.url, data.dir, lines);
  // `before` was taken ahead of the start; with the default index, a playing line printed before
  // the start resolved would be missed.
  await lines.waitFor(PLAYING, 20_000, before);

  const log = await sim.admin.log();
  // `every` is true for an empty list, so the check below would pass without a single request if
  // this one were left out.
  expect(log.length).toBeGreaterThan(0);
  expect(log.every((entry) => entry.session)).toBe(true);
  expect(await (await inspect(host)).page.locator("input").count()).toBe(0);
});

test("a refused pair code leaves its record in the debug log file", async () => {
  host = await startHeadlessHost(sim.url, data.dir, lines);
  // Embedded services may refuse automated browsers; Wake Lock needs a secure context.
  expect(
    await (await inspect(host)).page.evaluate(() => [navigator.webdriver, isSecureContext]),
  ).toEqual([false, true]);
  await typePairCode(host, "ZZZZ99");
  await lines.waitFor(/^ApiService error: .*status=404/);
  // The file may not exist yet; an empty string in place of the read error lets the poll go on
  // until the record is written.
  await expect
    .poll(() => readFile(join(data.dir, "quelvista_debug.log"), "utf8").catch(() => ""))
    .toContain("==== ApiService failure (");
});

/**
 * www.youtube.com as this test's own HTTPS server, which records the Referer of each embed
 * request; gives the Chromium switches that send the frame there.
 */
async function withYouTubeStandIn(
  use: (referers: (string | undefined)[], chromiumArgs: string[]) => Promise<void>,
): Promise<void> {
  const referers: (string | undefined)[] = [];
  const youtube = createHttpsServer(selfSignedCertificate(), (request, response) => {
    // Other paths get the same page but are not recorded. A request without the header adds
    // undefined, so a missing Referer shows up as a failed comparison.
    if (request.url?.startsWith("/embed/")) referers.push(request.headers.referer);
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>video</p>");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens and
  // then goes into the resolver rule.
  await new Promise<void>((resolve) => youtube.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = youtube.address() as AddressInfo;
    await use(referers, [
      `--host-resolver-rules=MAP www.youtube.com:443 127.0.0.1:${port}`,
      "--ignore-certificate-errors",
      // The stand-in is on loopback, which a public site's frame may not reach otherwise.
      "--disable-features=LocalNetworkAccessChecks",
    ]);
  } finally {
    // `close` alone would leave open connections running, and the browser, closed only in
    // teardown, may still hold some.
    youtube.closeAllConnections();
    youtube.close();
  }
}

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
  await withYouTubeStandIn(async (referers, extraChromiumArgs) => {
    // The host gets the plain simulator address here while the saved preferences hold the one with
    // credentials; the Referer checked below shows which of them the player uses.
    host = await startHeadlessHost(sim.url, data.dir, lines, { extraChromiumArgs });
    // Searched from the first line, since the message may be printed before the start resolves.
    await lines.waitFor(/^Saved server address not used: /, 10_000, 0);

    const { page } = await inspect(host);
    const icon = page.getByTestId("connect-icon");
    const box = await icon.boundingBox();
    if (!box) throw new Error("icon not laid out");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The dialog opens on a long press, so the button is held for 700 ms; a plain click would not
    // do the same.
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    const dialog = page.getByRole("dialog", { name: "Server URL" });
    await dialog.getByRole("textbox", { name: "Server URL" }).fill(withCredentials);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog.getByRole("alert")).toHaveText(
      "The server address must not contain a user name or password",
    );
    // The dialog has a text box of its own, and `typePairCode` clicks the first input on the page,
    // so it has to be gone first.
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    await typePairCode(host, DEMO_PAIR_CODE);
    await lines.waitFor(PLAYING);
    await expect.poll(() => referers.length).toBeGreaterThan(0);
    expect(referers[0]).toBe(`${sim.url}/`);
  });
  // Filtering down to the offending lines, rather than testing for a boolean, makes a failure
  // print them.
  expect(lines.all.filter((line) => line.includes("s3cret"))).toEqual([]);
  expect(await readFile(join(data.dir, "prefs.json"), "utf8")).not.toContain("s3cret");
});

test("the YouTube frame gets the Referer and no binding", async () => {
  const screen = await sim.admin.screenByPairCode(DEMO_PAIR_CODE);
  await sim.admin.setPlaylist(screen.id, {
    items: [{ type: "youtube", url: "https://www.youtube.com/watch?v=kiosk1", duration: 30 }],
  });
  await withYouTubeStandIn(async (referers, extraChromiumArgs) => {
    host = await startHeadlessHost(sim.url, data.dir, lines, { extraChromiumArgs });
    await typePairCode(host, DEMO_PAIR_CODE);
    await lines.waitFor(PLAYING);
    await expect.poll(() => referers.length).toBeGreaterThan(0);
    expect(referers[0]).toBe(`${sim.url}/`);

    const { page } = await inspect(host);
    const isEmbed = (url: string) => url.startsWith("https://www.youtube.com/embed/");
    // A frame can be listed before it has navigated to its address, so its appearance is polled
    // for.
    await expect.poll(() => page.frames().some((f) => isEmbed(f.url()))).toBe(true);
    // If no frame were found, the optional call below would give undefined, which does not equal
    // an empty list, so the test would fail and not pass by accident.
    const frame = page.frames().find((f) => isEmbed(f.url()));
    // The frame runs in its own process, which the host never gives a binding.
    expect(
      await frame?.evaluate(() =>
        Object.getOwnPropertyNames(window).filter((name) => /quelvista/i.test(name)),
      ),
    ).toEqual([]);
  });
});

test.describe("the binding answers only the player's own realm", () => {
  // Builds a script that adds an empty iframe, which shares the page's origin, and makes `count`
  // calls at once through its parent. Each refusal becomes a string, so one rejection does not end
  // `Promise.all`, and the frame stays until every answer is in.
  const callFromChild = (count: number) =>
    `(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const call = () => frame.contentWindow.parent.quelvistaKiosk({ method: "prefs.get", params: { key: "pairCode" } })
        .then((reply) => JSON.stringify(reply), (error) => "refused: " + error.message);
      return Promise.all(Array.from({ length: ${count} }, call)).then((answers) => { frame.remove(); return answers; });
    })()`;
  const playerCall = () =>
    `window.quelvistaKiosk({ method: "prefs.get", params: { key: "pairCode" } }).then((reply) => reply.value.value)`;

  test("a same-origin child frame is refused, in a few lines that say how many more", async () => {
    host = await startHeadlessHost(sim.url, data.dir, lines);
    await typePairCode(host, DEMO_PAIR_CODE);
    await lines.waitFor(PLAYING);
    const { page } = await inspect(host);
    const mark = lines.all.length;

    const answers = (await page.evaluate(callFromChild(40))) as string[];
    // The set folds 40 equal answers into one; a single call answered differently would add a
    // second element.
    expect(new Set(answers)).toEqual(
      new Set(["refused: Refused: only the player's main frame may call the kiosk host"]),
    );
    const suppressed = await lines.waitFor(
      /^\[host\] \d+ more refused binding calls suppressed in the last 10 s$/,
      15_000,
      mark,
    );
    const refusals = lines.all
      .slice(mark)
      .filter((line) => line.startsWith("[host] Refused a binding call from"));
    // With 5 refusals written out, 40 calls leave at least 35 for the summary line; the player's
    // own refused calls can only raise that number.
    expect(refusals.length).toBe(5);
    expect(refusals[0]).toMatch(/\(a child frame shares the player's origin\)$/);
    // The player's own calls made while the child was there were refused too.
    expect(Number(/\d+/.exec(suppressed)?.[0])).toBeGreaterThanOrEqual(35);
    // Once the child is gone, the player's own calls are answered again.
    expect(await page.evaluate(playerCall())).toBe(DEMO_PAIR_CODE);
  });

  test("the player's origin never loads in a child frame, and an oversized call is refused", async () => {
    host = await startHeadlessHost(sim.url, data.dir, lines);
    const { page } = await inspect(host);
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "https://player.quelvista.local/";
      document.body.append(frame);
    });
    await lines.waitFor(
      /^\[host\] Refused to load the player's origin in a child frame/,
      10_000,
      0,
    );
    // The 17 MiB key is built inside the page, so the test itself does not have to send it there.
    // A missing binding would give undefined and fail the comparison.
    expect(
      await page.evaluate(() =>
        window
          .quelvistaKiosk?.({ method: "prefs.get", params: { key: "x".repeat(17 * 1024 * 1024) } })
          .then(
            () => "answered",
            (error: Error) => error.message,
          ),
      ),
    ).toBe("Invalid call: too large");
    // Pairing and playing afterwards show that the refused frame and the refused call left the
    // host working.
    await typePairCode(host, DEMO_PAIR_CODE);
    await lines.waitFor(PLAYING);
  });
});

test("the watchdog reloads a crashed renderer and relaunches a killed browser", async () => {
  await pairedHost();
  let mark = lines.all.length;
  for (const pid of (await chromiumTree(data.dir)).renderers) process.kill(pid, "SIGKILL");
  await lines.waitFor(/renderer crashed; reloading/, 10_000, mark);
  await lines.waitFor(PLAYING, 20_000, mark);

  // A new mark keeps the playing line of the first recovery from counting for the second. The
  // process tree is read again too, because the renderers in the old one are dead.
  mark = lines.all.length;
  process.kill((await chromiumTree(data.dir)).browser, "SIGKILL");
  await lines.waitFor(/^\[host\] Browser lost \(.*\); relaunching in 1 s/, 10_000, mark);
  await lines.waitFor(/^\[host\] Browser relaunched/, 20_000, mark);
  await lines.waitFor(PLAYING, 20_000, mark);
});

test("F moves the window out of full screen and back", async () => {
  const paired = await pairedHost();
  const { page } = await inspect(paired);
  await expect.poll(() => paired.windowState()).toBe("fullscreen");
  // The control overlay takes the focus for its shortcuts once the player screen is up.
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  await page.keyboard.press("f");
  await expect.poll(() => paired.windowState()).toBe("normal");
  // The screen flips its flag only after the request finished; a press before that repeats
  // the same request, so press again while the window is still normal.
  await expect(async () => {
    // Pressed only while the window is normal: in full screen another press would take it back
    // out. The short inner timeout leaves room for several tries within the 10 s.
    if ((await paired.windowState()) === "normal") await page.keyboard.press("f");
    await expect.poll(() => paired.windowState(), { timeout: 1_000 }).toBe("fullscreen");
  }).toPass({ timeout: 10_000 });
});

test("a windowed host keeps its window's size when the player asks for full screen", async () => {
  const paired = await pairedHost({ window: { width: 800, height: 600 } });
  const { page } = await inspect(paired);
  // The player screen asked as it opened, and its button shows the answer.
  await expect(page.getByRole("button", { name: "Fullscreen (F)" }).locator("svg")).toHaveClass(
    /lucide-maximize/,
  );
  // The DevTools protocol reports the browser window itself, not the page's viewport; position
  // fields in the answer are ignored by `toMatchObject`.
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
    bounds: { windowState: string; width: number; height: number };
  };
  expect(bounds).toMatchObject({ windowState: "normal", width: 800, height: 600 });
});

test("cookie values never reach the output", async () => {
  await pairedHost();
  const cookieFiles = await readdir(join(data.dir, ".cookies"));
  expect(cookieFiles.length).toBeGreaterThan(0);
  const stored = (
    await Promise.all(cookieFiles.map((name) => readFile(join(data.dir, ".cookies", name), "utf8")))
  ).join("\n");
  // Values under 8 characters are left out, since a short one such as "1" could appear in the
  // output by chance.
  const values = [...stored.matchAll(/"value":"([^"]{8,})"/g)].map((match) => match[1] as string);
  // Without a value to look for, the loop below would check nothing and still pass.
  expect(values.length).toBeGreaterThan(0);
  for (const value of values) expect(lines.all.some((line) => line.includes(value))).toBe(false);
});
