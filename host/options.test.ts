/*
 * Tests three steps between the command line and the browser window: parseCli turning arguments
 * into options or a one-line error, chromiumArgs turning settings into browser switches, and
 * parseXrandr reading the display's size. Each is called with plain values and judged by what it
 * returns. Most cases are table rows, so a new spelling or a new refusal usually needs only
 * another row.
 */
import { describe, expect, it } from "vitest";
import { chromiumArgs } from "./chromium-options.ts";
import { parseXrandr } from "./display-size.ts";
import { parseCli } from "./options.ts";

describe("parseCli", () => {
  // --demo and --port are left out because --demo cannot go with --server, and --port needs
  // --demo. The spaces around the address are there to be trimmed.
  it("reads every option", () => {
    expect(
      parseCli([
        "--server",
        " https://signage.example ",
        "--data-dir",
        "/var/lib/qv",
        "--tv",
        "--windowed",
        "--window-size",
        "800x600",
        "--headless",
        "--chromium",
        "/opt/chrome",
        "--media-cache-size",
        "1.5G",
        "--offline-playback",
        "--offline-playback-max-age",
        "12h",
      ]),
    ).toEqual({
      command: "run",
      options: {
        server: "https://signage.example",
        dataDir: "/var/lib/qv",
        tv: true,
        window: { width: 800, height: 600 },
        headless: true,
        chromium: "/opt/chrome",
        demo: false,
        mediaCacheSize: 1.5 * 2 ** 30,
        port: null,
        offlinePlayback: { maxAgeSeconds: 12 * 3600 },
      },
    });
  });

  // null and 0 are different answers: null means that no port was given, 0 asks for any free one.
  it.each([
    [["--demo"], null],
    [["--demo", "--port", "0"], 0],
    [["--demo", "--port", "9000"], 9000],
  ])("%j gives the demo server port %s", (argv, port) => {
    expect(parseCli(argv)).toMatchObject({ command: "run", options: { demo: true, port } });
  });

  // A size without --windowed is an error, so the last row gives both; its capital X is accepted
  // like a small one.
  it.each([
    [[], null],
    [["--windowed"], { width: 1280, height: 720 }],
    [["--windowed", "--window-size", "1024X600"], { width: 1024, height: 600 }],
  ])("%j gives the window %j", (argv, window) => {
    expect(parseCli(argv)).toMatchObject({ command: "run", options: { window } });
  });

  // A bare number counts seconds, so 90 stays 90. The default is 7 days, 7 × 86,400 = 604,800, and
  // 2D shows that a unit may be a capital.
  it.each([
    [[], null],
    [["--offline-playback"], { maxAgeSeconds: 604_800 }],
    [["--offline-playback", "--offline-playback-max-age", "90"], { maxAgeSeconds: 90 }],
    [["--offline-playback", "--offline-playback-max-age", "30m"], { maxAgeSeconds: 1800 }],
    [["--offline-playback", "--offline-playback-max-age", "2D"], { maxAgeSeconds: 172_800 }],
  ])("%j gives offline playback %j", (argv, offlinePlayback) => {
    expect(parseCli(argv)).toMatchObject({ command: "run", options: { offlinePlayback } });
  });

  // --help wins over the options beside it, so the last row does not start the player.
  it.each([
    [["--help"], "help"],
    [["--version"], "version"],
    [["--tv", "--help"], "help"],
  ])("%j is %s", (argv, command) => {
    expect(parseCli(argv).command).toBe(command);
  });

  // The rows sit at the edges of the rules: 65536 is one above the highest port, 80x60 has sides
  // under 100 pixels, and a lone # is refused although its fragment is empty. Values that start
  // with a dash, -1 and -5m, are stopped by Node's own parser, which takes them for options, so
  // their patterns look only for the option's name.
  it.each([
    [["--bogus"], /bogus/],
    [["extra"], /extra/],
    [["--server"], /server/],
    [["--server", "signage.example"], /not an address|https/],
    [["--server", "ftp://signage.example"], /https:\/\//],
    [["--server", "https://user:pw@signage.example"], /user name or password/],
    [["--server", "https://signage.example/?screen=1"], /query \(\?\) or a fragment/],
    [["--server", "https://signage.example/#"], /query \(\?\) or a fragment/],
    [["--demo", "--server", "https://s.example"], /--demo/],
    [["--data-dir", " "], /data-dir/],
    [["--media-cache-size", "lots"], /media-cache-size/],
    [["--media-cache-size", "5 parsecs"], /media-cache-size/],
    [["--port", "9000"], /--demo/],
    [["--window-size", "800x600"], /--windowed/],
    [["--windowed", "--window-size", "800"], /not a size/],
    [["--windowed", "--window-size", "80x60"], /not a size/],
    [["--windowed", "--window-size", "0800x600"], /not a size/],
    [["--demo", "--port", "65536"], /not a port/],
    [["--demo", "--port", "-1"], /port/],
    [["--demo", "--port", "80a"], /not a port/],
    [["--offline-playback-max-age", "7d"], /add --offline-playback/],
    [["--offline-playback", "--offline-playback-max-age", "0"], /not an age/],
    [["--offline-playback", "--offline-playback-max-age", "1w"], /not an age/],
    [["--offline-playback", "--offline-playback-max-age", "-5m"], /offline-playback-max-age/],
  ])("%j is refused with one line", (argv, message) => {
    const parsed = parseCli(argv);
    expect(parsed.command).toBe("error");
    // Never taken after the check above; it tells TypeScript that parsed has a message.
    if (parsed.command !== "error") return;
    expect(parsed.message).toMatch(message);
    // Node explains a value with a leading dash over several lines, of which only the first may
    // reach the user.
    expect(parsed.message).not.toContain("\n");
  });
});

describe("chromiumArgs", () => {
  // A visible, full-screen player without root rights; each test changes only what it is about.
  const base = {
    dataDir: "/data",
    headless: false,
    window: null,
    runningAsRoot: false,
    display: { width: 1920, height: 1080 },
  };

  it("keeps the sandbox on unless the host runs as root", () => {
    expect(chromiumArgs(base)).not.toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, runningAsRoot: true })).toContain("--no-sandbox");
  });

  it("talks over the pipe only, hides automation and starts in kiosk mode at the display's size", () => {
    const args = chromiumArgs(base);
    // Only the switches that matter here are listed, in any order, so others can be added without
    // touching this test.
    expect(args).toEqual(
      expect.arrayContaining([
        "--user-data-dir=/data/chromium-profile",
        "--remote-debugging-pipe",
        "--disable-blink-features=AutomationControlled",
        "--autoplay-policy=no-user-gesture-required",
        "--kiosk",
        "--app=data:text/html,",
        "--window-position=0,0",
        "--window-size=1920,1080",
      ]),
    );
    // Compared by its start, since the switch would carry a port number after an equals sign.
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // Test switches change the browser's behaviour and automation shows its own bar.
    expect(args).not.toContain("--enable-automation");
    expect(args).not.toContain("--test-type");
    expect(args).not.toContain("--headless");
  });

  // On a 1024x600 display a window of 1280x720 is cut to 1024x600, while 800x500 stays as asked.
  it.each([
    ["fits the display", { width: 1280, height: 720 }, "--window-size=1024,600"],
    ["is smaller than the display", { width: 800, height: 500 }, "--window-size=800,500"],
  ])("sizes the window asked for when it %s", (_case, window, sizeArg) => {
    const args = chromiumArgs({ ...base, window, display: { width: 1024, height: 600 } });
    expect(args).toContain(sizeArg);
    expect(args).toContain("--app=data:text/html,");
  });

  // There is no display to measure, hence the null and a size that does not depend on one. The
  // page comes last as a plain argument, in place of the --app window.
  it("gives headless its own fixed screen and no kiosk window", () => {
    const args = chromiumArgs({ ...base, headless: true, display: null });
    expect(args).toEqual(expect.arrayContaining(["--headless", "--window-size=1920,1080"]));
    expect(args).not.toContain("--kiosk");
    expect(args.at(-1)).toBe("about:blank");
  });

  // Being headless does not decide this: a null window asks for full screen, a given size does
  // not.
  it.each([
    ["full screen", null, true],
    ["windowed", { width: 800, height: 600 }, false],
  ])("starts a headless %s player full screen only when it is to be", (_case, window, full) => {
    const args = chromiumArgs({ ...base, headless: true, window, display: null });
    expect(args.includes("--start-fullscreen")).toBe(full);
  });
});

// The line holds three sizes, and the one after "current" counts, not the minimum or the maximum.
// Output without such a line gives null.
describe("parseXrandr", () => {
  it.each([
    [
      "Screen 0: minimum 320 x 200, current 3840 x 2160, maximum 16384 x 16384",
      { width: 3840, height: 2160 },
    ],
    ["Can't open display", null],
  ])("%s", (output, size) => {
    expect(parseXrandr(output)).toEqual(size);
  });
});
