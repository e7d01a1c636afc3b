/*
 * Drives the simulator's admin page as a person would and checks each result from a second side:
 * the simulator's own state, the player's HTTP exchanges or the request log. The tests find
 * controls by label and role, so renaming a label breaks them. The first test is one long sequence
 * in which each step builds on the screen and playlist left by the one before.
 */
import { expect, test } from "./support/simulator.ts";

test("a person creates a screen, fills its playlist, stops and reactivates it", async ({
  page,
  sim,
}) => {
  await page.goto(sim.adminUrl);
  await expect(page.getByRole("article", { name: "Screen Demo Screen" })).toContainText("DEMO42");

  const create = page.locator("#create-screen");
  await create.getByLabel("Name").fill("Lobby");
  await create.getByLabel("Orientation").selectOption("portrait");
  await create.getByRole("button", { name: "Create screen" }).click();
  const card = page.getByRole("article", { name: "Screen Lobby" });
  await expect(card.getByTestId("status")).toHaveText("offline");
  // A missing code becomes an empty string, which then fails the six-character pattern below.
  const code = (await card.locator(".pair-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await expect(page.getByRole("heading", { name: "Playlist of Lobby" })).toBeVisible();

  const add = page.locator("#add-item");
  for (const [kind, url] of [
    ["video", "/media/portrait.webm"],
    ["image", "/media/tall.png"],
  ] as const) {
    await add.getByLabel("Kind").selectOption(kind);
    await add.getByLabel("URL").fill(url);
    await add.getByLabel("Duration (s)").fill("4");
    await add.getByRole("button", { name: "Add item" }).click();
    // Waits until the item is listed before the form is filled again, so the second item cannot
    // overtake the first and the order stays known.
    await expect(page.locator("#items")).toContainText(url);
  }
  // The video was added first, so moving the image up once puts it at the top.
  await page.getByRole("button", { name: "Move /media/tall.png up" }).click();
  await expect(page.locator("#items li").first()).toContainText("/media/tall.png");
  await page.getByLabel("Loop mode").selectOption("shuffle");
  await expect(card).toContainText("2 items · shuffle");

  // Reads the screen from the simulator itself, to prove that the edits were stored and not just
  // drawn on the page.
  const lobby = await sim.admin.screenByPairCode(code);
  expect(lobby.orientation).toBe("portrait");
  // The durations were typed as text but must be stored as numbers, and the order must be the one
  // after the move.
  expect(lobby.playlist.items.map((item) => [item.type, item.url, item.duration])).toEqual([
    ["image", "/media/tall.png", 4],
    ["video", "/media/portrait.webm", 4],
  ]);

  // Asks what a player would be told. The body names no screen, so the answer depends on the
  // earlier connect; page.request shares its cookies with the page's browser context, which lets
  // the two calls belong together.
  const heartbeatStatus = async () => {
    const response = await page.request.post(`${sim.url}/browserplayer/heartbeat`, { data: {} });
    return (await response.json()).screen_status;
  };
  // Plays the part of a player pairing with the new screen; until then the card reads offline.
  await page.request.post(`${sim.url}/browserplayer/connect`, { data: { pair_code: code } });
  await expect(card).toContainText("player connected");
  await expect(card.getByTestId("status")).toHaveText("online");

  await card.getByRole("button", { name: "Stop" }).click();
  await expect(card.getByTestId("status")).toHaveText("stopped");
  await expect(card.getByRole("button", { name: "Stop" })).toBeDisabled();
  // The card alone would show just the admin's view; the heartbeat proves that the player hears of
  // the stop too.
  expect(await heartbeatStatus()).toBe("stopped");

  await card.getByRole("button", { name: "Reactivate" }).click();
  await expect(card.getByTestId("status")).toHaveText("online");
  expect(await heartbeatStatus()).toBe("online");

  await page.getByRole("button", { name: "Remove /media/tall.png" }).click();
  await expect(page.locator("#items li")).toHaveCount(1);
  // The heartbeats posted by this test are what the log is expected to list.
  await expect(page.locator("#log")).toContainText("heartbeat");
});

test("a person injects a fault and sees it in the request log", async ({ page, sim }) => {
  await page.goto(sim.adminUrl);
  const form = page.locator("#inject-fault");
  await form.getByLabel("Exchange").selectOption("connect");
  await form.getByLabel("Fault").selectOption("fail");
  await form.getByLabel("Answer status").fill("503");
  await form.getByLabel("Body").fill('{"message":"Down for maintenance"}');
  await form.getByRole("button", { name: "Inject" }).click();
  await expect(page.locator("#faults")).toContainText('"status": 503');

  // Uses the exchange chosen in the form, with a pair code that exists, so the 503 comes from the
  // injected fault and not from a wrong code.
  const refused = await page.request.post(`${sim.url}/browserplayer/connect`, {
    data: { pair_code: "DEMO42" },
  });
  expect(refused.status()).toBe(503);
  // The text typed into the form must come back as the JSON body, unchanged.
  expect(await refused.json()).toEqual({ message: "Down for maintenance" });
  await expect(page.locator("#log tr").first()).toContainText("503");
});

test("the admin page loads without a failed request or a console error", async ({ page, sim }) => {
  // Both listeners write to one list and are attached before the page is opened, so problems
  // during the first load are caught.
  const failed: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") failed.push(message.text());
  });
  await page.goto(sim.adminUrl, { waitUntil: "networkidle" });
  await expect(page.getByRole("article", { name: "Screen Demo Screen" })).toBeVisible();
  // Comparing with an empty list, and not a count, makes a failure print the offending addresses
  // and messages.
  expect(failed).toEqual([]);
});
