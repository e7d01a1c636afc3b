import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { findChromium } from "../host/find-chromium.ts";
import { type HeaderRule, readHeadersFile } from "../node-shared/headers-file.ts";
import { serverSnippets } from "../node-shared/server-snippets.ts";
import { type NewItem, type RunningSimulator, startSimulator } from "../sim/index.ts";
import { standInPage } from "../sim/stand-in.ts";
import { type DistServer, serveDist } from "../test-support/node/dist-server.ts";
import { selfSignedCertificate } from "../test-support/node/self-signed.ts";
import {
  EnginePage,
  engineBinary,
  ensureEngines,
  expectedOnLegacy,
} from "./old-engines-support.ts";
import { expect, test } from "./support/simulator.ts";

const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const README = fileURLToPath(new URL("../README.md", import.meta.url));

/** The rules of the `_headers` file the build wrote. */
async function shippedRules(): Promise<HeaderRule[]> {
  const rules = await readHeadersFile(DIST_DIR);
  if (rules === null) throw new Error("dist/_headers is missing: run npm run build");
  return rules;
}

/** The engines the player must run in behind the shipped headers, with the bundle each runs. */
const ENGINES = [
  { name: "current", binary: findChromium, bundle: "modern" },
  { name: "64", binary: () => engineBinary("64"), bundle: "legacy" },
  { name: "87", binary: () => engineBinary("87"), bundle: "legacy" },
] as const;

/**
 * Run in every page before its own scripts: the top page notes each stand-in frame that reports
 * its load, and says on its console what the policy refused.
 */
const WATCH = `if (window === window.top) {
  window.__standIns = [];
  window.addEventListener("message", function (event) {
    if (event.data && event.data.standIn) window.__standIns.push(event.data.standIn);
  });
  document.addEventListener("securitypolicyviolation", function (event) {
    console.log("CSP refused " + event.blockedURI + " (" + event.violatedDirective + ")");
  });
}`;

/**
 * Page code as text, run inside the engine by waitFor and eval, so it keeps to syntax that
 * Chromium 64 can parse. An image that failed to load is also complete, hence the naturalWidth
 * check.
 */
const js = {
  text: "document.body.innerText",
  imageShown: `(() => { const img = document.querySelector('[data-testid="image-content"] img');
    return !!img && /landscape\\.jpg/.test(img.src) && img.complete && img.naturalWidth > 0; })()`,
  videoPlaying: `(() => { const v = document.querySelector("video");
    return !!v && !v.paused && v.currentTime > 0.3 && v.videoWidth > 0; })()`,
  standIn: (kind: string) => `window.__standIns.indexOf(${JSON.stringify(kind)}) >= 0`,
  bundle: "window.__vite_is_modern_browser === true ? 'modern' : 'legacy'",
  refusedFrame: `!!document.querySelector('[data-testid="frame-refused"]') && !document.querySelector("iframe")`,
};

/**
 * Matches the prefix WATCH writes. If the two drift apart this list stays empty, and the checks
 * that expect no refusals pass without testing anything.
 */
const violations = (page: EnginePage) => page.console.filter((line) => line.startsWith("CSP "));

/**
 * Port 0 takes a free port, so parallel tests do not collide. The result has no scheme, because
 * one caller puts it in a resolver rule and another in a URL.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function close(server: Server): Promise<void> {
  // close calls back only once connections have ended, so those a browser kept open are cut first.
  server.closeAllConnections();
  await new Promise((closed) => server.close(closed));
}

interface Site {
  player: DistServer;
  sim: RunningSimulator;
  /** Other files of the player's origin, by path. */
  pages: Record<string, string>;
  /** Chromium switches that send www.youtube.com to a stand-in of this site. */
  flags: string[];
}

/**
 * The player on a static host of its own with these headers, the simulator as its server on
 * another origin, and a YouTube stand-in.
 */
async function withSite(
  headers: readonly HeaderRule[],
  use: (site: Site) => Promise<void>,
): Promise<void> {
  // The two servers need each other's address. The player's host starts first and reads simUrl
  // through a function, the simulator then gets the player's URL for CORS, and only then is simUrl
  // filled in.
  let simUrl = "";
  const pages: Record<string, string> = {};
  const player = await serveDist({ distDir: DIST_DIR, headers, serverUrl: () => simUrl, pages });
  const sim = await startSimulator({ demo: true, corsOrigins: [player.url] });
  simUrl = sim.url;
  // Speaks TLS because the player embeds an https address. The certificate is self-signed, which
  // is why withEngine turns certificate errors off.
  const youtube = createHttpsServer(selfSignedCertificate(), (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(standInPage("youtube"));
  });
  try {
    const youtubeAt = await listen(youtube);
    await use({
      player,
      sim,
      pages,
      flags: [`--host-resolver-rules=MAP www.youtube.com:443 ${youtubeAt}`],
    });
  } finally {
    await close(youtube);
    await sim.close();
    await player.close();
  }
}

async function withEngine(
  binary: string,
  flags: string[],
  use: (page: EnginePage) => Promise<void>,
): Promise<void> {
  const page = await EnginePage.launch(binary, 1920, 1080, flags);
  try {
    // Must come before the first goto, since the script only enters documents created after it is
    // registered.
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH });
    await page.ignoreCertificateErrors();
    await use(page);
  } finally {
    await page.close();
  }
}

/** Opens the player and pairs it with the demo screen by the remote's keys. */
async function pair(page: EnginePage, site: Site, items: NewItem[]): Promise<void> {
  // The playlist is set before pairing, so the screen already holds the test's items when the
  // player connects.
  const screen = await site.sim.admin.screenByPairCode("DEMO42");
  await site.sim.admin.setPlaylist(screen.id, { loopMode: "sequential", items });
  await page.goto(site.player.url);
  await page.waitFor("the connect screen", `${js.text}.indexOf("Enter the 6-character") >= 0`);
  await page.press("ArrowDown");
  // Returns after the last key without waiting for the pairing to succeed; callers wait for the
  // first item instead.
  for (const char of "demo42") await page.press(char);
}

test.describe("the built player behind the shipped headers", () => {
  test.describe.configure({ mode: "parallel", timeout: 180_000 });

  test.beforeAll(() => {
    // Gives the hook 15 minutes of its own, apart from the 3 minutes of each test.
    test.setTimeout(900_000);
    ensureEngines(["64", "87"]);
  });

  // Tests are declared before beforeAll runs, so ENGINES holds functions, and binary() is called
  // only inside a test, once the engines are there.
  for (const engine of ENGINES) {
    test(`Chromium ${engine.name} pairs and plays an image, a video, YouTube and Drive on the ${engine.bundle} bundle`, async () => {
      await withSite(await shippedRules(), (site) =>
        withEngine(engine.binary(), site.flags, async (page) => {
          await pair(page, site, [
            { type: "image", url: "/media/landscape.jpg", duration: 4 },
            { type: "video", url: "/media/clip.webm", duration: 3 },
            { type: "youtube", url: "https://www.youtube.com/watch?v=headers", duration: 5 },
            { type: "google_drive", url: "/stand-in/drive/file/d/headers/preview", duration: 60 },
          ]);
          // The waits follow the playlist's order. The image and the video must be caught while on
          // screen, 4 and 3 seconds; the last item's 60 seconds keep the list from looping during
          // the checks.
          await page.waitFor("the image", js.imageShown);
          await page.waitFor("the video playing", js.videoPlaying, 15_000);
          await page.waitFor("the YouTube stand-in", js.standIn("youtube"), 20_000);
          await page.waitFor("the Drive stand-in", js.standIn("drive"), 20_000);
          expect(await page.eval(js.bundle)).toBe(engine.bundle);
          expect(violations(page)).toEqual([]);
          expect(page.errors.filter((error) => !expectedOnLegacy(error))).toEqual([]);
        }),
      );
    });
  }

  test("the modern bundle runs under script-src 'self' alone", async () => {
    // With no default-src this policy limits scripts alone, so images and calls to the simulator
    // stay open.
    const selfOnly: HeaderRule[] = [
      { pattern: "/*", headers: [["Content-Security-Policy", "script-src 'self'"]] },
    ];
    await withSite(selfOnly, (site) =>
      withEngine(findChromium(), site.flags, async (page) => {
        await pair(page, site, [{ type: "image", url: "/media/landscape.jpg", duration: 60 }]);
        await page.waitFor("the image", js.imageShown);
        expect(page.requests.filter((url) => url.includes("-legacy"))).toEqual([]);
        // Only the inline scripts of the legacy path were refused, which the modern one needs not.
        expect(violations(page).length).toBeGreaterThan(0);
        // A refused inline script logs "CSP refused inline (...)", whereas a refused file would
        // log its URL and fail here.
        expect(violations(page).filter((line) => !line.startsWith("CSP refused inline"))).toEqual(
          [],
        );
      }),
    );
  });
});

/**
 * Another page of the player's origin, standing in for a hostile one: its script, a file of the
 * origin as any policy of the origin allows, reads the player's page and calls its server with
 * the player's cookies, and reports to its own origin what it got.
 */
const hostilePage = `<!doctype html><script src="/media/elsewhere.js"></script>`;
/**
 * Each probe reports success or failure, so a script that runs freely leaves two /report?
 * requests.
 */
const hostileScript = (serverUrl: string) => `
  function report(text) { new Image().src = "/report?" + encodeURIComponent(text); }
  try { report("read the parent: " + parent.document.title); }
  catch (error) { report("parent refused: " + error.name); }
  fetch(${JSON.stringify(serverUrl)} + "/browserplayer/content", { credentials: "include" }).then(
    function (answer) { report("server answered: " + answer.status); },
    function (error) { report("server refused: " + error.name); });`;

/** A Drive item on another origin that redirects onto the player's origin, given to `use`. */
async function withRedirector(to: string, use: (address: string) => Promise<void>): Promise<void> {
  // The item's address has another port, hence another origin; the frame reaches the player's
  // origin only by following the 302.
  const redirector = createServer((_request, response) => {
    response.writeHead(302, { location: to }).end();
  });
  try {
    await use(`http://${await listen(redirector)}/drive/f`);
  } finally {
    await close(redirector);
  }
}

/**
 * "/report?parent%20refused%3A%20SecurityError" becomes "parent refused: SecurityError".
 */
const reports = (site: Site) =>
  site.player.requests
    .filter((path) => path.startsWith("/report?"))
    .map((path) => decodeURIComponent(path.slice("/report?".length)));

test.describe("an embed redirected onto the player's origin", () => {
  test.describe.configure({ mode: "parallel", timeout: 120_000 });

  test.beforeAll(() => {
    test.setTimeout(900_000);
    ensureEngines(["64"]);
  });

  /** Pairs with a playlist whose Drive item redirects to /media/elsewhere.html, the hostile page. */
  async function playRedirected(page: EnginePage, site: Site): Promise<void> {
    site.pages["/media/elsewhere.html"] = hostilePage;
    site.pages["/media/elsewhere.js"] = hostileScript(site.sim.url);
    await withRedirector(`${site.player.url}/media/elsewhere.html`, async (address) => {
      await pair(page, site, [{ type: "google_drive", url: address, duration: 60 }]);
      // Proves the redirect reached the player's host, so an empty report list cannot mean that
      // the page was never requested.
      await expect
        .poll(() => site.player.requests.some((path) => path === "/media/elsewhere.html"))
        .toBe(true);
      // Time for the hostile page to run and report, had it been let.
      await new Promise((done) => setTimeout(done, 3000));
    });
  }

  // Takes "current" and "64"; this group's beforeAll does not prepare 87.
  for (const engine of ENGINES.slice(0, 2)) {
    test(`is refused by the shipped headers in Chromium ${engine.name}`, async () => {
      await withSite(await shippedRules(), (site) =>
        withEngine(engine.binary(), site.flags, async (page) => {
          await playRedirected(page, site);
          expect(reports(site)).toEqual([]);
        }),
      );
    });
  }

  test("with no headers, runs without the player's origin once the player's worker is there", async () => {
    await withSite([], (site) =>
      withEngine(findChromium(), site.flags, async (page) => {
        // This first visit gets the worker installed and in control; pair then loads the player
        // again with it in place.
        await page.goto(site.player.url);
        await page.waitFor(
          "the player's worker",
          "navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)",
        );
        await playRedirected(page, site);
        // Sorted because the two reports may arrive in either order.
        expect(reports(site).sort()).toEqual([
          "parent refused: SecurityError",
          "server refused: TypeError",
        ]);
      }),
    );
  });

  test("with no headers and no worker (Chromium 64), the frame is removed once it has loaded", async () => {
    await withSite([], (site) =>
      withEngine(engineBinary("64"), site.flags, async (page) => {
        await playRedirected(page, site);
        // Needs both the notice and no iframe left, so a notice drawn over a live frame does not
        // pass.
        await page.waitFor("the frame removed", js.refusedFrame);
        expect(page.console.some((line) => line.startsWith("Removed a frame that came"))).toBe(
          true,
        );
      }),
    );
  });
});

test("the README's nginx, Apache and Caddy snippets send what the build ships for every path", async () => {
  const rules = await shippedRules();
  // The snippets are built from the first rule alone, so a second pattern would go unnoticed
  // without this check.
  expect(rules.map((rule) => rule.pattern)).toEqual(["/*"]);
  const readme = readFileSync(README, "utf8");
  // Returns every fenced block of the language. The comparison with a one-element list therefore
  // fails on a missing or second block as well as on different text.
  const block = (language: string) =>
    [...readme.matchAll(new RegExp(`^\`\`\`${language}\n([\\s\\S]*?)\n\`\`\`$`, "gm"))].map(
      (match) => match[1],
    );
  const expected = serverSnippets(rules[0]?.headers ?? []);
  for (const server of ["nginx", "apache", "caddy"] as const)
    expect(block(server), `${server} (paste the expected text into the README)`).toEqual([
      expected[server],
    ]);
});
