/*
 * Drives the player in a Playwright page and checks both what a viewer sees and what the server
 * was asked. A simulator acts as the server: its admin side changes status, playlist and delays,
 * and its log tells which exchanges took place. The local openPlayer installs a page clock, so
 * hides, retries and long presses are reached by moving time instead of waiting. It has to run
 * before typeCode or pair, which expect the connect screen.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { type RunningSimulator, startSimulator } from "../sim/index.ts";
import { openPlayer as openPairedPlayer } from "./support/player-page.ts";
import { expect, test } from "./support/simulator.ts";

const screenshots = fileURLToPath(new URL("../test-results/screenshots/", import.meta.url));
/**
 * Serves as the mark of the connect screen: visible before pairing and again after a disconnect,
 * hidden once the screen is paired.
 */
const instruction = "Enter the 6-character pair code from your screen settings";

async function snap(page: Page, name: string) {
  await page.screenshot({ path: `${screenshots}${name}.png` });
}

/** Opens the player with the page clock installed; time flows until a test moves it. */
async function openPlayer(page: Page, sim: RunningSimulator) {
  // The clock has to be in place before the page loads, so that timers the player sets at start
  // belong to it.
  await page.clock.install();
  await page.goto(sim.url);
  await expect(page.getByText(instruction)).toBeVisible();
}

/** Moves into the first box with the D-pad and types the code on the keyboard. */
async function typeCode(page: Page, code: string) {
  await page.keyboard.press("ArrowDown");
  // Keys typed before the box has the focus could be lost, so this wait stands between the arrow
  // and the code.
  await expect(page.getByLabel("Pair code character 1")).toBeFocused();
  await page.keyboard.type(code);
}

/**
 * Returns the simulator's record of the screen, whose id the admin calls take. The pattern accepts
 * "1 / 3" but not "1 / 0", so a count of zero does not pass.
 */
async function pair(page: Page, sim: RunningSimulator) {
  await typeCode(page, "demo42");
  await expect(page.getByTestId("position")).toHaveText(/^1 \/ [1-9]\d*$/);
  return sim.admin.screenByPairCode("DEMO42");
}

/** Waits until the first item plays again, tapping so that the bar shows the position. */
async function expectFirstItemPlaying(page: Page) {
  // The whole block is retried, tap included, since the first item may not be back yet. The inner
  // limit of one second makes room for another tap soon after a failed look.
  await expect(async () => {
    await page.mouse.click(960, 540);
    await expect(page.getByTestId("position")).toHaveText(/^1 \/ [1-9]\d*$/, { timeout: 1_000 });
  }).toPass();
}

/**
 * Counts over the log as it stands; no test here clears it. Refresh checks therefore note the
 * number first and wait for growth, while exact totals such as 0, 1 or 3 rely on a log that was
 * empty at the start.
 */
const count = async (sim: RunningSimulator, exchange: string) =>
  (await sim.admin.log()).filter((entry) => entry.exchange === exchange).length;

const bars = (page: Page) => page.getByTestId("control-bars");
/**
 * The icon shows the action on offer, not the state: lucide-minimize means the page is in full
 * screen, lucide-maximize that it is not.
 */
const fullscreenIcon = (page: Page) =>
  page.getByRole("button", { name: "Fullscreen (F)" }).locator("svg");

test("a newcomer pairs, uses the bar and its shortcuts, and disconnects", async ({ page, sim }) => {
  await openPlayer(page, sim);
  await expect(page.getByRole("heading", { name: "QuelVista Player" })).toBeVisible();
  await expect(page).toHaveTitle("QuelVista Player");
  await snap(page, "connect-screen");

  await pair(page, sim);
  await expect(page.getByText(instruction)).toBeHidden();
  await expect(page.getByText("Demo Screen")).toBeVisible();
  await expect(page.getByText("v1.0.0")).toBeVisible();
  await snap(page, "player-screen-with-bar");

  // The first tap arms the 4-second hide; once hidden, a tap brings the bar back.
  await page.mouse.click(960, 540);
  await page.clock.runFor(4_500);
  await expect(bars(page)).toBeHidden();
  await page.mouse.click(960, 540);
  await expect(bars(page)).toBeVisible();

  // The player is already in full screen after pairing, so the first F leaves it and the second
  // returns.
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-minimize/);
  await page.keyboard.press("f");
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-maximize/);
  await page.keyboard.press("f");
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-minimize/);

  const contentRequests = await count(sim, "content");
  await page.keyboard.press("r");
  await expect.poll(() => count(sim, "content")).toBeGreaterThan(contentRequests);

  await page.getByRole("button", { name: "Disconnect" }).click();
  const dialog = page.getByRole("dialog", { name: "Disconnect screen?" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    "This screen will be marked offline. You can reconnect later using a pair code.",
  );
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText("Demo Screen")).toBeVisible();
  // Cancelling must send nothing to the server, so the count is still zero before the real
  // disconnect below.
  expect(await count(sim, "disconnect")).toBe(0);

  await page.getByRole("button", { name: "Disconnect" }).click();
  // Searched within the dialog because the bar has a button of the same name. Locators are looked
  // up anew on use, so the one for the dialog serves its second opening as well.
  const disconnect = dialog.getByRole("button", { name: "Disconnect" });
  await expect(disconnect.locator("span")).toHaveCSS("color", "rgb(239, 68, 68)");
  await disconnect.click();
  await expect(page.getByText(instruction)).toBeVisible();
  await expect.poll(() => count(sim, "disconnect")).toBe(1);
});

test("a player resumed without a user gesture shows it is not full screen, and the first F enters it", async ({
  page,
  sim,
}) => {
  // Headless Chromium grants full screen without a user gesture; a desktop browser refuses it
  // outside the handler of a key press or a click.
  await page.addInitScript(() => {
    const request = Element.prototype.requestFullscreen;
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      // Outside an event handler window.event is undefined, so the request is refused; during a
      // real key press isTrusted is true and the native method runs.
      if (!window.event?.isTrusted)
        return Promise.reject(new TypeError("Permissions check failed"));
      return request.call(this, options);
    };
  });
  await openPairedPlayer(page, sim);
  await expect(page.getByText("Demo Screen")).toBeVisible();
  const isFullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
  // Refused at start: the button offers to enter full screen.
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-maximize/);
  expect(await isFullscreen()).toBe(false);
  await page.keyboard.press("f");
  await expect.poll(isFullscreen).toBe(true);
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-minimize/);
  // Left by the browser's own means (Esc), as the page sees it.
  await page.evaluate(() => document.exitFullscreen());
  // The exit went past the player's own button, so the icon has to follow the document's
  // full-screen state.
  await expect(fullscreenIcon(page)).toHaveClass(/lucide-maximize/);
});

test("a refused code shows the server's message", async ({ page, sim }) => {
  await openPlayer(page, sim);
  await typeCode(page, "zz9999");
  await expect(page.getByRole("button", { name: "Connecting..." })).toBeVisible();
  // Three attempts, 2 s and 4 s apart.
  await page.clock.runFor(7_000);
  await expect(page.getByRole("alert")).toHaveText("Unknown pair code");
  await expect(page.getByRole("button", { name: "Connect" })).toBeVisible();
  expect(await count(sim, "connect")).toBe(3);
});

test("the server settings dialog changes the address of the next pairing, across a reload", async ({
  page,
  sim,
}) => {
  // The page keeps the first simulator's origin while it talks to the second, so the second must
  // allow that origin.
  const other = await startSimulator({ demo: true, corsOrigins: [sim.url] });
  try {
    await openPlayer(page, sim);
    // Long press: the button is held on the icon's centre while the page clock moves 600 ms. The
    // result is a locator, so callers still check that the dialog is there.
    const openSettings = async () => {
      const icon = page.getByTestId("connect-icon");
      const box = await icon.boundingBox();
      if (!box) throw new Error("icon not laid out");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.clock.runFor(600);
      await page.mouse.up();
      return page.getByRole("dialog", { name: "Server URL" });
    };

    let dialog = await openSettings();
    const field = dialog.getByRole("textbox", { name: "Server URL" });
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(sim.url);
    // The blanks test trimming: after the reload the field must hold the address without them.
    await field.fill(`  ${other.url}  `);
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(dialog).toBeHidden();

    await page.reload();
    await expect(page.getByText(instruction)).toBeVisible();
    dialog = await openSettings();
    await expect(field).toHaveValue(other.url);
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();

    await typeCode(page, "demo42");
    await expect(page.getByTestId("position")).toHaveText(/^1 \/ [1-9]\d*$/);
    // Both simulators are started with the demo code in use, so the position alone would not tell
    // which one answered; the two logs do.
    expect(await count(other, "connect")).toBeGreaterThan(0);
    expect(await count(sim, "connect")).toBe(0);
  } finally {
    await other.close();
  }
});

test("the administrator's stop and offline, the device's network, loading and an empty playlist", async ({
  page,
  context,
  sim,
}) => {
  await openPlayer(page, sim);
  const screen = await pair(page, sim);

  await sim.admin.setStatus(screen.id, "stopped");
  // The jump of 31 s lets the player learn of the new status without a real wait; the other status
  // changes in this test are followed by the same step.
  await page.clock.fastForward(31_000);
  await expect(page.getByRole("heading", { name: "Screen Stopped" })).toBeVisible();
  await expect(page.getByText("This screen has been stopped by the administrator")).toBeVisible();
  await expect(page.getByText("Waiting for screen to be reactivated...")).toBeVisible();
  // The bars have hidden themselves since playback started; a tap brings up the link status.
  await page.getByTestId("info-state").click();
  await expect(page.getByText("Stopped", { exact: true })).toBeVisible();
  await snap(page, "state-stopped");

  await sim.admin.setStatus(screen.id, "online");
  await page.clock.fastForward(31_000);
  await expectFirstItemPlaying(page);

  await sim.admin.setStatus(screen.id, "offline");
  await page.clock.fastForward(31_000);
  await expect(page.getByRole("heading", { name: "Screen Offline" })).toBeVisible();
  await expect(
    page.getByText("This screen has been taken offline by the administrator"),
  ).toBeVisible();
  await snap(page, "state-taken-offline");

  await sim.admin.setStatus(screen.id, "online");
  await page.clock.fastForward(31_000);
  await expectFirstItemPlaying(page);

  await context.setOffline(true);
  // Without exact, the heading "Screen Offline" of the administrator's state would match too. No
  // clock jump is needed for a lost network.
  await expect(page.getByRole("heading", { name: "Offline", exact: true })).toBeVisible();
  await expect(page.getByText("Connection lost. Attempting to reconnect...")).toBeVisible();
  await snap(page, "state-offline");
  await context.setOffline(false);
  await expectFirstItemPlaying(page);

  await sim.admin.setPlaylist(screen.id, { items: [] });
  // Holding the content answer back for 3 s keeps the loading state up long enough to be checked.
  // The empty playlist is set first, so the refresh fetches it.
  await sim.admin.delay("content", 3_000);
  await page.keyboard.press("r");
  await expect(page.getByText("Connecting to QuelVista...")).toBeVisible();
  await snap(page, "state-loading");
  await sim.admin.delay("content", 0);
  await expect(page.getByRole("heading", { name: "No content available" })).toBeVisible();
  await expect(page.getByText("Please add items to your playlist")).toBeVisible();
  await snap(page, "state-empty");
});

test("the D-pad reaches the overlay's buttons and Enter runs them", async ({ page, sim }) => {
  await openPlayer(page, sim);
  await pair(page, sim);
  const overlay = page.getByTestId("control-overlay");
  // The arrow presses below count from here: the overlay itself holds the focus, and the first
  // ArrowRight moves to the full-screen button.
  await expect(overlay).toBeFocused();

  const fullscreen = page.getByRole("button", { name: "Fullscreen (F)" });
  const refresh = page.getByRole("button", { name: "Refresh (R)" });
  const disconnect = page.getByRole("button", { name: "Disconnect" });
  await page.keyboard.press("ArrowRight");
  await expect(fullscreen).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(refresh).toBeFocused();
  await expect(refresh).toHaveAttribute("data-focused", "true");
  // The white border of 2.5 logical pixels: 5 px at 1080 lines.
  await expect(refresh.locator(".dpad-button-box")).toHaveCSS("border-top-width", "5px");
  await expect(refresh.locator(".dpad-button-box")).toHaveCSS(
    "border-top-color",
    "rgb(255, 255, 255)",
  );

  const contentRequests = await count(sim, "content");
  await page.keyboard.press("Enter");
  await expect.poll(() => count(sim, "content")).toBeGreaterThan(contentRequests);

  await page.keyboard.press("ArrowRight");
  await expect(disconnect).toBeFocused();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Disconnect screen?" });
  // Cancel has the focus first, so reaching Disconnect takes an arrow press before Enter.
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(dialog.getByRole("button", { name: "Disconnect" })).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("position")).toBeVisible();
});

test.describe("at 1280x720", () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test("the connect screen with its error panel fits without overflowing", async ({
    page,
    sim,
  }) => {
    await openPlayer(page, sim);
    // Pressed with no code entered, which is what brings up the error panel.
    await page.getByRole("button", { name: "Connect" }).click();
    await expect(page.getByRole("alert")).toHaveText("Please enter a valid 6-character pair code");
    // Content that does not fit makes the scroll size exceed the client size in that direction.
    const overflow = await page
      .locator(".connect-screen")
      .evaluate((e) => ({ x: e.scrollWidth > e.clientWidth, y: e.scrollHeight > e.clientHeight }));
    expect(overflow).toEqual({ x: false, y: false });
    await snap(page, "connect-screen-720");
  });
});
