import type { Page } from "@playwright/test";
import { expectLog, openPlayer } from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

/** Answers every request to `origin` with this page. */
async function hostPage(page: Page, origin: string, html: string): Promise<void> {
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: html }),
  );
}

const bars = (page: Page) => page.getByTestId("control-bars");

/** Lets the control bars shown at the start of playback hide themselves. */
async function barsHidden(page: Page): Promise<void> {
  await page.clock.runFor(4_000);
  await expect(bars(page)).toHaveCount(0);
}

test("a frame redirected onto the player's origin is refused and cannot reach the player", async ({
  page,
  sim,
}) => {
  await page.route("https://redirector.example/**", (route) =>
    route.fulfill({ status: 302, headers: { location: `${sim.url}/` } }),
  );
  // Stands in for a hostile page at the player's origin: whatever document a frame ends up with
  // tries to read its parent and says what it got.
  await page.addInitScript(() => {
    if (window === window.top) return;
    let got: string;
    try {
      got = `read the parent: ${window.parent.document.title} at ${window.parent.location.href}`;
    } catch (error) {
      got = `refused: ${(error as Error).name}`;
    }
    console.log(`framed page at ${location.origin}: ${got}`);
  });
  // Once the player's worker is there, it is the worker that asks for the frame's page.
  const redirected = page
    .context()
    .waitForEvent(
      "response",
      (response) =>
        response.url() === `${sim.url}/` &&
        (response.request().serviceWorker() !== null || response.frame() !== page.mainFrame()),
    );
  const run = await openPlayer(page, sim, {
    items: [{ type: "google_drive", url: "https://redirector.example/f", duration: 60 }],
  });
  await redirected;
  const reports = () => run.logs.filter((line) => line.startsWith("framed page at"));
  await expect.poll(() => reports().length).toBe(1);
  // The browser refused the framed document; the frame holds an error page of no origin.
  expect(reports()).toEqual(["framed page at null: refused: SecurityError"]);
  // Nothing from inside the frame asked for the player's content either.
  const contentRequests = (await sim.admin.log(1000)).filter((e) => e.exchange === "content");
  expect(contentRequests).toHaveLength(1);
});

test("a page that keeps focusing its own field does not get the remote's keys", async ({
  page,
  sim,
}) => {
  await hostPage(
    page,
    "https://thief.example",
    `<!doctype html><input id="field">
    <script>
      const field = document.getElementById("field");
      field.addEventListener("keydown", (event) => console.log("thief got " + event.key));
      setInterval(() => {
        field.focus();
        parent.postMessage("stole the focus", "*");
      }, 200);
    </script>`,
  );
  const run = await openPlayer(page, sim, {
    items: [{ type: "google_drive", url: "https://thief.example/page", duration: 600 }],
  });
  await expect(page.locator("iframe")).toBeAttached();
  await barsHidden(page);
  /**
   * Waits in the page for the next theft and for the player to take the focus back (or for two
   * seconds), so that the key that follows is not pressed in the moment between the two: a key in
   * that moment still goes to the page, as the browser moves the focus before the player hears.
   */
  const afterNextTheft = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const onMessage = (event: MessageEvent) => {
            if (event.data !== "stole the focus") return;
            window.removeEventListener("message", onMessage);
            let checks = 0;
            const check = () => {
              const stolen = document.activeElement instanceof HTMLIFrameElement;
              if (stolen && checks++ < 500) setTimeout(check, 4);
              else resolve();
            };
            setTimeout(check, 4);
          };
          window.addEventListener("message", onMessage);
        }),
    );
  for (const key of ["ArrowDown", "ArrowLeft", "ArrowRight"]) {
    await afterNextTheft();
    await page.keyboard.press(key);
  }
  // The first arrow brought the bars back; the others moved the focus among their buttons.
  await expect(bars(page)).toBeVisible();
  await expect(page.locator(".control-overlay [role='button']:focus")).toHaveCount(1);
  const from = run.logs.length;
  await afterNextTheft();
  await page.keyboard.press("r");
  await expectLog(run, "Refreshing content...", from);
  expect(run.logs.filter((line) => line.startsWith("thief got"))).toEqual([]);
});

test.describe("taps on embedded items bring up the control bar", () => {
  for (const item of [
    {
      type: "youtube",
      url: "https://www.youtube.com/embed/dQw4w9WgXcQ",
      host: "https://www.youtube.com",
    },
    {
      type: "google_drive",
      url: "https://drive.google.com/file/d/F1/preview",
      host: "https://drive.google.com",
    },
  ]) {
    test(item.type, async ({ page, sim }) => {
      await hostPage(
        page,
        item.host,
        `<!doctype html><body style="margin:0;height:100vh"
          onclick="console.log('embed got a tap')">embedded page</body>`,
      );
      const run = await openPlayer(page, sim, {
        items: [{ type: item.type, url: item.url, duration: 600 }],
      });
      await expect(page.frameLocator("iframe").locator("body")).toHaveText("embedded page");
      await barsHidden(page);
      await page.mouse.click(960, 540);
      await expect(bars(page)).toBeVisible();
      expect(run.logs).not.toContain("embed got a tap");
    });
  }
});

test("the Google Drive frame sends no Referer", async ({ page, sim }) => {
  const referers: (string | undefined)[] = [];
  await page.route("https://drive.google.com/**", (route) => {
    referers.push(route.request().headers().referer);
    return route.fulfill({ contentType: "text/html", body: "<p>drive</p>" });
  });
  await openPlayer(page, sim, {
    items: [{ type: "google_drive", url: "https://drive.google.com/f", duration: 60 }],
  });
  await expect(page.frameLocator("iframe").locator("p")).toHaveText("drive");
  expect(referers).toEqual([undefined]);
});
