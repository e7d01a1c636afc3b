/*
 * Runs the player in a real browser against the simulator and checks how images, videos and
 * embedded pages are shown. A shared helper sets the demo screen's playlist, saves a pairing in
 * the page's storage, installs probes and opens the player. The probes report through console
 * messages, which the helper gathers into arrays that keep filling while a test polls them. Layout
 * is judged from screenshot pixels. Routes and listeners a test needs must be in place before it
 * calls the helper, because that call loads the page.
 */
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { findChromium } from "../host/find-chromium.ts";
import type { NewItem, RunningSimulator } from "../sim/index.ts";
import { expect, test } from "./support/simulator.ts";

/**
 * The exact query the player is expected to put on a YouTube embed address; order matters, since
 * the whole address is compared.
 */
const embedQuery = "?autoplay=1&playsinline=1&mute=0&rel=0&controls=1&modestbranding=1&fs=1";

/**
 * Page script that watches the renderers and reports through the console, so nothing is read
 * with page.evaluate (which would count as a user gesture and lift the autoplay policy).
 */
function probes() {
  // The prefix and kind are what playItems looks for in the console; the data must survive JSON.
  const report = (kind: string, data: unknown) =>
    console.log(`probe:${kind}:${JSON.stringify(data)}`);
  // The observer below runs on every change to the tree, so each element is remembered and watched
  // once.
  const seen = new WeakSet<Element>();
  const watchFade = (root: HTMLElement) => {
    const start = performance.now();
    const samples: number[] = [];
    // Reads the opacity once per frame for at least 600 ms, longer than the 400 ms fade, so the
    // last sample falls after its end. The list is reported in one piece.
    const sample = () => {
      samples.push(Number(getComputedStyle(root).opacity));
      if (performance.now() - start < 600) requestAnimationFrame(sample);
      else report("fade", samples);
    };
    // The first sample is taken straight away, in the observer's callback and ahead of the next
    // frame, to catch the fade at its start.
    sample();
  };
  const watchVideo = (video: HTMLVideoElement) => {
    video.addEventListener(
      "playing",
      () => {
        // Takes a reading a given time after playback began. The three readings show the sound
        // before, during and after the player's attempt to turn it on.
        const at = (ms: number) =>
          setTimeout(
            () =>
              report("video", {
                ms,
                muted: video.muted,
                volume: video.volume,
                paused: video.paused,
                time: video.currentTime,
              }),
            ms,
          );
        at(0);
        at(300);
        at(1500);
      },
      { once: true },
    );
  };
  // Observes the document itself, because this script runs before the page has built any elements
  // of its own.
  new MutationObserver(() => {
    for (const root of document.querySelectorAll<HTMLElement>('[data-testid="image-content"]')) {
      if (!seen.has(root)) {
        seen.add(root);
        watchFade(root);
      }
    }
    for (const video of document.querySelectorAll("video")) {
      if (!seen.has(video)) {
        seen.add(video);
        watchVideo(video);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Probe {
  kind: string;
  data: unknown;
  /**
   * When the message reached the test process, not when the page took the reading.
   */
  at: number;
}

/** Pairs the page with the demo screen through saved state (no typing, so no user gesture). */
async function playItems(page: Page, sim: RunningSimulator, items: NewItem[]) {
  const screen = await sim.admin.screenByPairCode("DEMO42");
  // Set before the page is opened, so the first content the player fetches is already this
  // playlist.
  await sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
  const probesSeen: Probe[] = [];
  const logs: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    logs.push(text);
    // The kind ends at the second colon, so colons inside the JSON stay in the data. Other console
    // lines do not match and are kept in `logs` alone.
    const match = /^probe:(\w+):(.*)$/s.exec(text);
    if (match)
      probesSeen.push({
        kind: match[1] as string,
        data: JSON.parse(match[2] as string),
        at: Date.now(),
      });
  });
  await page.addInitScript(
    ({ origin }) => {
      // Init scripts also run in embedded frames; those of another origin must not receive the
      // pairing.
      if (location.origin !== origin) return;
      localStorage.setItem("quelvista.serverUrl", `s:${origin}`);
      localStorage.setItem("quelvista.pairCode", "s:DEMO42");
      localStorage.setItem("quelvista.sessionToken", "s:e2e");
    },
    { origin: sim.url },
  );
  // The function is sent to the page as source text, so it must not use anything declared outside
  // its own body.
  await page.addInitScript(probes);
  await page.goto(sim.url);
  return { probes: probesSeen, logs };
}

/** Colours of screenshot pixels, read back through a canvas in a page of their own. */
type Point = [number, number];

/**
 * Returns one red, green, blue triple per point, in the order of the points. The separate page
 * leaves the player undisturbed while the picture is decoded.
 */
async function pixels(context: BrowserContext, png: Buffer, points: Point[]) {
  const reader = await context.newPage();
  try {
    return await reader.evaluate(
      async ({ data, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        // Without waiting for the decoding, the canvas could be read while still blank.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const g = canvas.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(image, 0, 0);
        // Drops the fourth value, alpha. The picture comes from a data address, so the browser
        // allows the canvas to be read.
        return points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
      },
      { data: png.toString("base64"), points },
    );
  } finally {
    await reader.close();
  }
}

/**
 * Allows for slight deviations from pure black: (15, 15, 15) counts as black, (16, 0, 0) does not.
 */
const isBlack = (rgb: number[]) => rgb.every((c) => c < 16);

test.describe("image content", () => {
  // Screen points on black bars just outside the contained picture, and points on the picture
  // at its edges (1920x1080 screen; the wide image shows as 1920x192, the tall one as 108x1080).
  const shapes = [
    {
      name: "wide",
      file: "wide.jpg",
      bars: [
        [960, 100],
        [960, 430],
        [960, 650],
      ],
      picture: [
        [4, 588],
        [1915, 540],
        [960, 540],
      ],
    },
    {
      name: "tall",
      file: "tall.png",
      bars: [
        [300, 540],
        [890, 540],
        [1030, 540],
      ],
      picture: [
        [960, 4],
        [960, 1075],
        [960, 540],
      ],
    },
  ] satisfies { name: string; file: string; bars: Point[]; picture: Point[] }[];

  for (const shape of shapes) {
    test(`a very ${shape.name} image fades in and is shown whole`, async ({
      page,
      context,
      sim,
    }) => {
      const run = await playItems(page, sim, [
        { type: "image", url: `/media/${shape.file}`, duration: 30 },
      ]);
      const image = page.locator('[data-testid="image-content"] img');
      await expect(image).toBeVisible();
      // An img element can be visible before its file has arrived; a natural width above 0 shows
      // that the picture really loaded.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);

      // The probe reports after its sampling ends, so this also waits until the fade is over.
      await expect.poll(() => run.probes.find((p) => p.kind === "fade")).toBeTruthy();
      const fade = run.probes.find((p) => p.kind === "fade")?.data as number[];
      expect(fade[0]).toBeLessThan(0.3);
      // The first frame that draws the renderer already shows it.
      expect(fade[1]).toBeGreaterThan(0);
      expect(fade.at(-1)).toBe(1);
      // Each sample must be at least as high as the one before; a dip would mean flicker or a
      // restarted fade.
      expect(fade.every((v, i) => i === 0 || v >= (fade[i - 1] as number))).toBe(true);
      const timing = await page.evaluate(() =>
        document.getAnimations().map((a) => {
          const t = (a.effect as KeyframeEffect).getTiming();
          return { duration: t.duration, easing: t.easing };
        }),
      );
      // The curve is what CSS calls ease-out.
      expect(timing).toContainEqual({ duration: 400, easing: "cubic-bezier(0, 0, 0.58, 1)" });

      const shot = await page.screenshot();
      // Centred on the screen, the wide picture covers y = 444 to 636 and the tall one x = 906 to
      // 1014, so the nearest bar points lie 14 and 16 pixels outside.
      for (const rgb of await pixels(context, shot, shape.bars)) {
        expect(isBlack(rgb), "black bar beside the picture").toBe(true);
      }
      for (const rgb of await pixels(context, shot, shape.picture)) {
        expect(isBlack(rgb), "picture reaches the screen's edge").toBe(false);
      }
    });
  }

  test("a broken image shows the broken-image icon and advances on time", async ({ page, sim }) => {
    await playItems(page, sim, [
      { type: "image", url: "/media/broken.jpg", duration: 3 },
      { type: "image", url: "/media/square.png", duration: 30 },
    ]);
    await expect(page.getByTestId("image-failed")).toBeVisible();
    const failedAt = Date.now();
    await expect(page.locator('img[src$="/media/square.png"]')).toBeVisible({ timeout: 10_000 });
    // Counted from when the test noticed the icon, not from when the item began, so the limits
    // around the 3 s duration are wide.
    const waited = Date.now() - failedAt;
    expect(waited).toBeGreaterThan(1_500);
    expect(waited).toBeLessThan(6_000);
  });
});

test.describe("video content", () => {
  test("plays to its end, advances before its timer and turns the sound on", async ({
    page,
    sim,
  }) => {
    const run = await playItems(page, sim, [
      { type: "video", url: "/media/clip.webm", duration: 60 },
      { type: "image", url: "/media/square.png", duration: 30 },
    ]);
    // The playlist holds a single video, which reports three times; the image after it adds none
    // of this kind.
    await expect
      .poll(() => run.probes.filter((p) => p.kind === "video").length, { timeout: 10_000 })
      .toBe(3);
    // The readings arrive in the order they were taken: 0, 300 and 1500 ms after playback began.
    const [start, early, later] = run.probes.filter((p) => p.kind === "video");
    expect(start?.data).toMatchObject({ muted: true, volume: 0 });
    // Still muted at 300 ms: the sound must come on after a delay, not with the first frame.
    expect(early?.data).toMatchObject({ muted: true });
    expect(later?.data).toMatchObject({ muted: false, volume: 1, paused: false });
    await expect(page.locator('img[src$="/media/square.png"]')).toBeVisible({ timeout: 10_000 });
    // The clip lasts 3 s; the item's timer would have waited 62 s.
    expect(Date.now() - (start?.at as number)).toBeLessThan(10_000);
    // Rules out that the player moved on because the video failed.
    expect(run.logs.filter((l) => l.includes("Video init error"))).toEqual([]);
  });

  test("a portrait video is pillarboxed", async ({ page, context, sim }) => {
    await playItems(page, sim, [{ type: "video", url: "/media/portrait.webm", duration: 30 }]);
    const video = page.locator('[data-testid="video-content"]');
    await expect(video).toBeVisible();
    const size = await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    expect(size).toEqual([360, 640]);
    // Gives the browser time to draw a frame; the video's size is known before its picture is on
    // screen.
    await page.waitForTimeout(300);
    // 360x640 at full height is 607 px wide, centred: bars left and right of it.
    const [left, right, middle, top] = await pixels(context, await page.screenshot(), [
      [300, 540],
      [1620, 540],
      [960, 540],
      [960, 4],
    ]);
    // The picture spans about x = 656 to 1264, so 300 and 1620 fall on the bars. The point at y =
    // 4 proves that it reaches the top edge.
    expect(isBlack(left as number[])).toBe(true);
    expect(isBlack(right as number[])).toBe(true);
    expect(isBlack(middle as number[])).toBe(false);
    expect(isBlack(top as number[])).toBe(false);
  });

  test("a corrupt video advances at once", async ({ page, sim }) => {
    const run = await playItems(page, sim, [
      { type: "video", url: "/media/corrupt.webm", duration: 60 },
      { type: "image", url: "/media/square.png", duration: 30 },
    ]);
    // The 10 s limit is far below the item's 60 s duration, so the advance must come from the
    // error and not from the timer.
    await expect(page.locator('img[src$="/media/square.png"]')).toBeVisible({ timeout: 10_000 });
    expect(run.logs.some((l) => l.startsWith("Video init error: "))).toBe(true);
  });
});

test("under a policy that wants a gesture for sound, a video keeps playing muted", async ({
  sim,
}) => {
  // The policy is a launch argument, so this test needs a browser of its own and closes it itself.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--autoplay-policy=document-user-activation-required"],
  });
  try {
    const page = await browser.newPage();
    const run = await playItems(page, sim, [
      { type: "video", url: "/media/clip.webm", duration: 60 },
    ]);
    await expect
      .poll(() => run.probes.filter((p) => p.kind === "video").length, { timeout: 10_000 })
      .toBe(3);
    // The third reading, 1500 ms in, comes after the attempt to unmute.
    const later = run.probes.filter((p) => p.kind === "video")[2]?.data as { time: number };
    expect(later).toMatchObject({ muted: true, paused: false });
    // A position past 0.8 s shows that the refused sound did not stop the video; the gap to 1.5 s
    // leaves room for a slow machine.
    expect(later.time).toBeGreaterThan(0.8);
    expect(run.logs).toContain(
      "Video sound blocked by the browser's autoplay policy; playing muted",
    );
  } finally {
    await browser.close();
  }
});

test.describe("embedded content", () => {
  /** Answers the real embed hosts with the simulator's stand-in pages and records what was asked. */
  async function routeStandIns(page: Page, sim: RunningSimulator) {
    const requested: { url: string; referer: string | undefined }[] = [];
    // Builds a handler for one page. The test process fetches the simulator's page and answers
    // with it under the real host's address, so the frame keeps that foreign origin.
    const standIn = (path: string) => async (route: import("@playwright/test").Route) => {
      requested.push({ url: route.request().url(), referer: route.request().headers().referer });
      const body = await (await fetch(`${sim.url}/stand-in/${path}`)).text();
      await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body });
    };
    await page.route("https://www.youtube.com/**", standIn("youtube/embed/x"));
    await page.route("https://drive.google.com/**", standIn("drive/x"));
    // The array is handed out while still empty and fills as the page makes requests.
    return requested;
  }

  test("a YouTube item loads the embed address in a sandboxed frame", async ({ page, sim }) => {
    const requested = await routeStandIns(page, sim);
    await playItems(page, sim, [
      { type: "youtube", url: "https://youtu.be/dQw4w9WgXcQ", duration: 30 },
    ]);
    const frame = page.frameLocator("iframe");
    await expect(frame.locator('body[data-loaded="true"]')).toBeAttached();
    // The loading indicator must be gone once the frame has loaded.
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // Comparing the whole list also proves that the embed address was asked for exactly once.
    expect(requested).toEqual([
      // The browser device cannot set Referer; the page's own origin is sent instead.
      { url: `https://www.youtube.com/embed/dQw4w9WgXcQ${embedQuery}`, referer: `${sim.url}/` },
    ]);
    // The shorter word also matches the sandbox variants that allow top navigation after a user
    // gesture.
    expect(await page.locator("iframe").getAttribute("sandbox")).not.toContain("top-navigation");
  });

  test("a Google Drive item loads its link with autoplay asked for", async ({ page, sim }) => {
    const requested = await routeStandIns(page, sim);
    const link = "https://drive.google.com/file/d/F1/preview";
    await playItems(page, sim, [{ type: "google_drive", url: link, duration: 30 }]);
    await expect(page.frameLocator("iframe").locator('body[data-loaded="true"]')).toBeAttached();
    expect(requested.map((r) => r.url)).toEqual([`${link}?autoplay=1&mute=0`]);
  });

  test("an embedded page cannot reach into the player", async ({ page, sim }) => {
    // Answers with a page that tries to navigate the player away and to change its title. Each
    // attempt has its own try block, so the first refusal does not prevent the second.
    await page.route("https://drive.google.com/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<script>
          try { top.location.href = "about:blank#taken"; } catch (e) { console.log("top navigation refused"); }
          try { parent.document.title = "taken"; } catch (e) { console.log("parent access refused"); }
        </script>`,
      }),
    );
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await playItems(page, sim, [
      { type: "google_drive", url: "https://drive.google.com/f", duration: 30 },
    ]);
    // Console messages from frames arrive at the page's listener too. Two refusals mean that both
    // attempts threw.
    await expect.poll(() => logs.filter((l) => l.endsWith("refused")).length).toBe(2);
    // Checked as well as the messages, since the address and title show whether anything took
    // effect.
    expect(page.url()).toBe(`${sim.url}/`);
    expect(await page.title()).not.toBe("taken");
  });
});

test("javascript: items never run", async ({ page, sim }) => {
  let dialogs = 0;
  page.on("dialog", async (dialog) => {
    dialogs++;
    // Once a dialog listener is attached, Playwright leaves the dialog open until it is handled,
    // and the page would hang.
    await dialog.dismiss();
  });
  const run = await playItems(page, sim, [
    { type: "video", url: "javascript:alert(1)", duration: 3 },
    { type: "image", url: "javascript:alert(2)", duration: 3 },
    { type: "youtube", url: "javascript:alert(3)", duration: 5 },
    { type: "google_drive", url: "javascript:alert(4)//", duration: 5 },
    { type: "image", url: "/media/square.png", duration: 30 },
  ]);
  // The four refused items last 3 + 3 + 5 + 5 = 16 s in all, so 30 s is enough even if each one
  // waits out its timer.
  await expect(page.locator('img[src$="/media/square.png"]')).toBeVisible({ timeout: 30_000 });
  expect(dialogs).toBe(0);
  // Checked while the final image is showing, when no frame may be left over from the embedded
  // items.
  expect(await page.locator("iframe").count()).toBe(0);
  expect(run.logs).toContain('Video init error: refused address "javascript:alert(1)"');
  expect(run.logs).toContain('Refused to load address in a frame: "javascript:alert(3)"');
});
