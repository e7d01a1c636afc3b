/*
 * Runs the built player in real Chromium engines, steered by key presses over the DevTools
 * protocol, with a simulator as the server. One shared run, playThrough, pairs the screen, works
 * the overlay and the dialog, and hands back the boxes it measured on the way. The per-engine
 * tests then judge what the page recorded during that run: bundle, requests, exceptions and
 * console lines. The layout test uses a shorter run and compares its boxes with a current
 * engine's.
 */
import { fileURLToPath } from "node:url";
import { findChromium } from "../host/find-chromium.ts";
import { type RunningSimulator, startSimulator } from "../sim/index.ts";
import {
  EnginePage,
  engineBinary,
  ensureEngines,
  expectedOnLegacy,
  MODERN_OLD_ENGINES,
  OLD_ENGINES,
  TESTED_ENGINES,
} from "./old-engines-support.ts";
import { expect, test } from "./support/simulator.ts";

const SHOTS = fileURLToPath(new URL("../test-results/old-engines/", import.meta.url));

/**
 * Source text evaluated inside the page, so it must parse in the oldest engine: "|| {}" does the
 * work of optional chaining, which Chromium 64 lacks. A missing element gives undefined, which
 * waitFor takes as not there yet.
 */
const js = {
  text: "document.body.innerText",
  position: `(document.querySelector('[data-testid="position"]') || {}).textContent`,
  focused: `document.activeElement && (document.activeElement.getAttribute("aria-label") ||
    document.activeElement.getAttribute("data-testid"))`,
  dialogOpen: `!!document.querySelector("dialog[open]")`,
  imageShown: `(() => { const img = document.querySelector('[data-testid="image-content"] img');
    return !!img && /landscape\\.jpg/.test(decodeURIComponent(img.src)) && img.complete && img.naturalWidth > 0; })()`,
  barsShown: `!!document.querySelector('[data-testid="control-bars"]')`,
  // Checks the address alone, so it can be true before the picture has loaded, unlike imageShown.
  // JSON.stringify makes the name a quoted literal in the page's source.
  shownImage: (
    name: string,
  ) => `(() => { const img = document.querySelector('[data-testid="image-content"] img');
    return !!img && decodeURIComponent(img.src).indexOf(${JSON.stringify(name)}) >= 0; })()`,
  videoPlaying: `(() => { const v = document.querySelector("video");
    return !!v && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0; })()`,
  infoTitle: `(document.querySelector('[data-testid="info-state"] h1') || {}).textContent`,
  bundle: "window.__vite_is_modern_browser === true ? 'modern' : 'legacy'",
  /** Boxes of the parts each screen is laid out with, once transitions are over. */
  boxes: (selector: string) => `new Promise((done) => setTimeout(done, 400)).then(() =>
    [].slice.call(document.querySelectorAll(${JSON.stringify(selector)})).map((e) => {
      const r = e.getBoundingClientRect();
      return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
    }))`,
};

const LAYOUT = {
  connect: ".connect-column, .connect-icon, .pair-code-box, .connect-button",
  overlay: '.control-button-disc, .status-dot, [data-testid="image-content"] img',
  dialog: ".modal-dialog, .dialog-actions .dpad-button",
};

/**
 * For each screen, a list of boxes as [left, top, width, height] in whole pixels. The keys follow
 * LAYOUT, so a part added there must also be measured in playThrough.
 */
type Layout = Record<keyof typeof LAYOUT, number[][]>;

/**
 * Looks at the focus before each press, so nothing is pressed if the label already has it, and
 * gives up after four presses. The closing expect then reports what had the focus instead.
 */
async function pressUntilFocused(page: EnginePage, key: string, label: string): Promise<void> {
  for (let i = 0; i < 4 && (await page.eval(js.focused)) !== label; i++) await page.press(key);
  expect(await page.eval(js.focused)).toBe(label);
}

/**
 * Clears nothing itself: callers run clearLog first, or older entries are returned too.
 */
async function exchangesSinceCleared(sim: RunningSimulator): Promise<string[]> {
  return (await sim.admin.log(1000)).map((entry) => entry.exchange);
}

async function openDisconnectDialog(page: EnginePage): Promise<void> {
  await pressUntilFocused(page, "ArrowRight", "Disconnect");
  await page.press("Enter");
  await page.waitFor("the disconnect dialog", js.dialogOpen);
}

/** A back key closes the disconnect dialog and the screen stays paired. */
async function dismissDisconnectWith(page: EnginePage, backKey: string): Promise<void> {
  await page.press(backKey);
  // js.dialogOpen already begins with two negations, so the third gives true once no open dialog
  // is left.
  await page.waitFor(`the dialog closed by ${backKey}`, `!${js.dialogOpen}`);
  expect(await page.eval(js.position)).toMatch(/^\d \/ 3$/);
}

/**
 * The whole run a TV sees: connect screen, pairing, an image and a WebM video, the D-pad over
 * the overlay, the disconnect dialog closed by both back keys, a stop and reactivation by the
 * administrator. With `full` false it stops once the dialog is shown. Gives the layout boxes of
 * the three screens.
 */
async function playThrough(page: EnginePage, sim: RunningSimulator, name: string, full = true) {
  const layout = {} as Layout;
  const screen = await sim.admin.screenByPairCode("DEMO42");
  // Set before the page is opened, so that the player fetches this list at pairing and the "/ 3"
  // positions below hold.
  await sim.admin.setPlaylist(screen.id, {
    loopMode: "sequential",
    items: [
      { type: "image", url: "/media/landscape.jpg", duration: 4 },
      { type: "video", url: "/media/clip.webm", duration: 3 },
      // Long enough that no round ends before the heartbeats below.
      { type: "image", url: "/media/square.png", duration: 300 },
    ],
  });

  await page.goto(sim.url);
  await page.waitFor("the connect screen", `${js.text}.indexOf("Enter the 6-character") >= 0`);
  layout.connect = await page.eval(js.boxes(LAYOUT.connect));
  await page.screenshot(`${SHOTS}${name}-connect.png`);

  await page.press("ArrowDown");
  // A character missing from KEYS is sent as its own text with the upper-case key code: "d" goes
  // out as code 68 with the text "d".
  for (const char of "demo42") await page.press(char);
  await page.waitFor("pairing", `/^1 \\/ 3$/.test(${js.position})`);
  await page.waitFor("the image", js.imageShown);
  layout.overlay = await page.eval(js.boxes(LAYOUT.overlay));
  // The short run ends with the dialog still open; by then the three parts of the layout are
  // measured.
  if (!full) {
    await openDisconnectDialog(page);
    layout.dialog = await page.eval(js.boxes(LAYOUT.dialog));
    return layout;
  }
  await page.screenshot(`${SHOTS}${name}-playing.png`);
  await page.waitFor("the WebM video playing", js.videoPlaying, 15_000);

  // Bars hidden after 4 s come back with the first arrow, which moves nothing.
  await page.waitFor("the control bars hidden", `!${js.barsShown}`, 15_000);
  await page.press("ArrowRight");
  await page.waitFor("the control bars shown again", js.barsShown);
  expect(await page.eval(js.focused)).toBe("control-overlay");
  await page.press("ArrowRight");
  expect(await page.eval(js.focused)).toBe("Fullscreen (F)");
  await page.press("ArrowRight");
  expect(await page.eval(js.focused)).toBe("Refresh (R)");
  // The log may already hold content requests, so the refresh is proved by growth over this
  // number.
  const contentRequests = (await sim.admin.log(1000)).filter((e) => e.exchange === "content");
  await page.press("Enter");
  await expect
    .poll(async () => (await sim.admin.log(1000)).filter((e) => e.exchange === "content").length)
    .toBeGreaterThan(contentRequests.length);

  await openDisconnectDialog(page);
  await dismissDisconnectWith(page, "WebOsBack");
  await openDisconnectDialog(page);
  layout.dialog = await page.eval(js.boxes(LAYOUT.dialog));
  await page.screenshot(`${SHOTS}${name}-dialog.png`);
  await dismissDisconnectWith(page, "TizenBack");

  // The long item has to be on screen before the log is cleared: a round ending later could add
  // other exchanges to a log that must hold exactly one heartbeat.
  await page.waitFor("the last, long item", js.shownImage("square.png"), 20_000);
  await sim.admin.clearLog();
  await sim.admin.setStatus(screen.id, "stopped");
  await page.waitFor("Screen Stopped", `${js.infoTitle} === "Screen Stopped"`, 45_000);
  expect(await exchangesSinceCleared(sim), "the stop came with a heartbeat").toEqual(["heartbeat"]);
  await page.screenshot(`${SHOTS}${name}-stopped.png`);
  await sim.admin.clearLog();
  await sim.admin.setStatus(screen.id, "online");
  await page.waitFor("playback after reactivation", js.imageShown, 45_000);
  // Just the first entry is checked, because further exchanges may follow the heartbeat before the
  // image is back.
  expect((await exchangesSinceCleared(sim))[0], "reactivated by a heartbeat").toBe("heartbeat");
  return layout;
}

/** The media worker registered where it cannot run: the player says so on its console. */
const workerFailures = (page: EnginePage) =>
  page.console.filter((line) => line.startsWith("Media cache unavailable"));

/**
 * A modern engine ran the modern bundle alone, without an exception, and its media worker
 * registered.
 */
async function expectModernRun(page: EnginePage): Promise<void> {
  expect(await page.eval(js.bundle)).toBe("modern");
  // Requests and errors are gathered from launch on, so this check belongs after playThrough, on
  // the same page.
  expect(page.requests.filter((url) => url.includes("-legacy"))).toEqual([]);
  expect(page.errors).toEqual([]);
  expect(workerFailures(page)).toEqual([]);
  expect(await page.eval("navigator.serviceWorker.getRegistrations().then((r) => r.length)")).toBe(
    1,
  );
}

/**
 * The launch stands outside the try because it kills its own process and removes its profile when
 * it fails. The await in the return matters: without it the engine would be closed while the
 * callback still uses it.
 */
async function withEngine<T>(binary: string, use: (page: EnginePage) => Promise<T>): Promise<T> {
  const page = await EnginePage.launch(binary);
  try {
    return await use(page);
  } finally {
    await page.close();
  }
}

/**
 * Gives the callback a simulator of its own, so each engine in the layout test pairs against a
 * newly started server.
 */
async function withSimulator<T>(use: (sim: RunningSimulator) => Promise<T>): Promise<T> {
  const sim = await startSimulator({ demo: true });
  try {
    return await use(sim);
  } finally {
    await sim.close();
  }
}

test.describe("the built player in old Chromium engines", () => {
  test.describe.configure({ mode: "parallel", timeout: 240_000 });

  // In parallel mode each worker process runs this hook itself. It gets 15 minutes instead of a
  // test's 4, as it may have to install engines.
  test.beforeAll(() => {
    test.setTimeout(900_000);
    ensureEngines(TESTED_ENGINES);
  });

  test("a current engine runs the modern bundle and never asks for the legacy one", async ({
    sim,
  }) => {
    await withEngine(findChromium(), async (page) => {
      await playThrough(page, sim, "current");
      await expectModernRun(page);
    });
  });

  for (const engine of OLD_ENGINES) {
    test(`Chromium ${engine} runs the legacy bundle through pairing, playback, remote keys and a stop`, async ({
      sim,
    }) => {
      await withEngine(engineBinary(engine), async (page) => {
        // Slash and dot pin the major version: for 92 the text must contain "/92.", so a wrong
        // binary fails here.
        expect(page.version).toMatch(new RegExp(`/${engine}\\.`));
        await playThrough(page, sim, `c${engine}`);
        expect(await page.eval(js.bundle)).toBe("legacy");
        expect(page.errors.filter((error) => !expectedOnLegacy(error))).toEqual([]);
        expect(workerFailures(page)).toEqual([]);
        expect(await page.eval("document.getElementById('app').children.length")).toBe(1);
      });
    });
  }

  for (const engine of ["108", ...MODERN_OLD_ENGINES]) {
    test(`Chromium ${engine} runs the modern bundle through pairing, playback, remote keys and a stop`, async ({
      sim,
    }) => {
      await withEngine(engineBinary(engine), async (page) => {
        expect(page.version).toMatch(new RegExp(`/${engine}\\.`));
        await playThrough(page, sim, `c${engine}`);
        await expectModernRun(page);
      });
    });
  }

  test("every old engine lays out the connect screen, the overlay and the dialog as a current one", async () => {
    const reference = await withSimulator((sim) =>
      withEngine(findChromium(), (page) => playThrough(page, sim, "current", false)),
    );
    for (const engine of TESTED_ENGINES) {
      const layout = await withSimulator((sim) =>
        withEngine(engineBinary(engine), (page) => playThrough(page, sim, `c${engine}`, false)),
      );
      expectSameLayout(layout, reference, `Chromium ${engine}`);
    }
  });
});

/**
 * Every box within 8 px of the current engine's: the engines bring other fonts, and an old one
 * centres a modal dialog a few pixels apart; a lost gap or size is 10 px or more at 1080 lines.
 */
function expectSameLayout(actual: Layout, expected: Layout, engine: string): void {
  for (const part of Object.keys(LAYOUT) as (keyof Layout)[]) {
    // Must come before the comparison: a missing reference box would turn into NaN, and NaN > 8 is
    // false, so it would count as equal.
    expect(actual[part].length, `${engine}: ${part}`).toBe(expected[part].length);
    actual[part].forEach((box, i) => {
      const reference = expected[part][i] ?? [];
      // A left edge of 106 against 100 passes and 109 against 100 fails; one such value in a box
      // is enough.
      const off = box.some((value, k) => Math.abs(value - (reference[k] ?? Number.NaN)) > 8);
      expect(off, `${engine}: ${part} box ${i} is ${box}, a current engine's ${reference}`).toBe(
        false,
      );
    });
  }
}
