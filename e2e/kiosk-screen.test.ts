import { type ChildProcess, spawn } from "node:child_process";
import { chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { colors } from "../src/ui/theme.ts";
import { type ScreenImage, VirtualScreen } from "./support/x-screen.ts";

// What an operator sees: the shipped program on a real X screen (Xvfb, no window manager).
const BIN = new URL("../dist-host/quelvista-player.mjs", import.meta.url).pathname;
const SCREEN = { width: 1280, height: 720 };
const WINDOW = { width: 800, height: 600 };
const BACKGROUND = colors.background;
const NOBODY = 65534;
const ownUid = process.getuid?.() ?? NOBODY;

const users = [
  { name: "root", uid: 0, skip: ownUid !== 0 },
  // As root the host runs as nobody; anyone else runs it as themselves.
  { name: "an ordinary user", uid: ownUid === 0 ? NOBODY : ownUid, skip: false },
];

// Warning bars and the full-screen bubble sit across the top, where the connect screen shows
// only its background.
const modes = [
  {
    name: "full screen",
    args: [],
    // Without a window manager Chromium's full-screen window ends one pixel short of the edge.
    top: { x: 0, y: 0, width: SCREEN.width - 1, height: 100 },
  },
  {
    name: "windowed 800x600",
    args: ["--windowed", "--window-size", `${WINDOW.width}x${WINDOW.height}`],
    top: { x: 0, y: 0, width: WINDOW.width, height: 100 },
  },
];

let screen: VirtualScreen;
let home: string;
let host: ChildProcess | null = null;
let output = "";

test.beforeEach(async () => {
  screen = await VirtualScreen.start(SCREEN.width, SCREEN.height);
  home = await mkdtemp(join(tmpdir(), "quelvista-screen-"));
  output = "";
});

test.afterEach(async () => {
  if (test.info().status !== test.info().expectedStatus) {
    await test.info().attach("host output", { body: output, contentType: "text/plain" });
  }
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host?.once("exit", resolve));
    host.kill("SIGTERM");
    await exited;
  }
  host = null;
  await screen.close();
  await rm(home, { recursive: true, force: true });
});

/** An empty data directory of `uid`'s: the player shows its connect screen. */
async function dataDirOf(uid: number): Promise<string> {
  const dataDir = join(home, "data");
  await mkdir(dataDir, { mode: 0o700 });
  await chown(home, uid, uid);
  await chown(dataDir, uid, uid);
  return dataDir;
}

function startHost(uid: number, args: string[]): void {
  const command = [process.execPath, BIN, ...args];
  const asUser =
    uid === ownUid ? [] : ["setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--"];
  const [file, ...rest] = [...asUser, ...command] as [string, ...string[]];
  host = spawn(file, rest, {
    env: { PATH: process.env.PATH, HOME: home, DISPLAY: screen.display },
    stdio: ["ignore", "pipe", "pipe"],
  });
  host.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  host.stderr?.on("data", (chunk) => {
    output += chunk;
  });
}

/** The screen a moment after the player has loaded: a bubble would still be showing. */
async function screenOnceLoaded(): Promise<ScreenImage> {
  await expect
    .poll(() => output.includes("[host] Player loaded from"), { timeout: 40_000 })
    .toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const picture = await screen.picture();
  await test.info().attach("screen", { body: picture.png(), contentType: "image/png" });
  return picture;
}

for (const user of users) {
  for (const mode of modes) {
    test(`${mode.name} as ${user.name}: no warning bar or bubble over the player`, async () => {
      test.skip(user.skip, "only root can run the host as root");
      startHost(user.uid, ["--data-dir", await dataDirOf(user.uid), ...mode.args]);
      const picture = await screenOnceLoaded();
      expect(picture.otherColours(mode.top, BACKGROUND)).toEqual([]);
    });
  }
}
