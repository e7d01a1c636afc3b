/*
 * Builds the web player, lays it out as an installed webOS package and opens it from a file:
 * address in Chromium 64, to see that the chunks loaded after the start are found there too. The
 * page's requests and errors are recorded by the engine page and checked at the end.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test } from "@playwright/test";
import { packagedPage } from "../scripts/packaging/app-files.ts";
import { buildWeb } from "../scripts/packaging/web-build.ts";
import { EnginePage, engineBinary, ensureEngines } from "./old-engines-support.ts";

/** A stand-in of webOS's globals, enough for the player to take its webOS device. */
const WEBOS_GLOBALS = `window.PalmSystem = {};
  window.PalmServiceBridge = function () { this.call = function () {}; this.cancel = function () {}; };`;

test("an installed webOS app in Chromium 64 loads its later chunks from file: addresses", async () => {
  test.setTimeout(180_000);
  ensureEngines(["64"]);
  const work = mkdtempSync(join(tmpdir(), "quelvista-package-page-"));
  const page = await EnginePage.launch(engineBinary("64"));
  try {
    const web = join(work, "web");
    const app = join(work, "app");
    await buildWeb(web);
    const { html, files } = await packagedPage(web);
    // Only the files that the packaging names are copied, so a chunk missing from its list fails
    // to load here as it would on a device.
    for (const file of files) {
      mkdirSync(dirname(join(app, file)), { recursive: true });
      copyFileSync(join(web, file), join(app, file));
    }
    writeFileSync(join(app, "index.html"), html);
    // Registered before the page opens: the globals have to exist when the player's first script
    // looks for its device.
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: WEBOS_GLOBALS });
    await page.goto(`file://${app}/index.html`);
    // The connect screen, the webOS device and the focus search each come in a later chunk.
    await page.waitFor("the connect screen", `document.body.innerText.indexOf("Connect") >= 0`);
    await page.press("ArrowDown");
    await page.waitFor(
      "the first pair-code box focused",
      `document.activeElement && document.activeElement.className.indexOf("pair-code-box") >= 0`,
    );
    const loaded = page.requests.filter((url) => url.startsWith("file:"));
    expect(loaded.some((url) => /\/webos-device-legacy-[\w-]+\.js$/.test(url))).toBe(true);
    expect(loaded.some((url) => /\/later-parts-legacy-[\w-]+\.js$/.test(url))).toBe(true);
    // Checked last, so that errors from the later chunks count as well.
    expect(page.errors).toEqual([]);
  } finally {
    await page.close();
    rmSync(work, { recursive: true, force: true });
  }
});
