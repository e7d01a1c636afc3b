import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind } from "../src/platform/device.ts";
import { ConnectivityMonitor, classify, probeSysfs } from "./connectivity-monitor.ts";
import { watchLinks } from "./link-events.ts";

describe("classify", () => {
  const probe = (name: string): ConnectivityKind =>
    name.startsWith("wl") ? "wifi" : name.startsWith("eth") ? "ethernet" : "other";

  // The last row adds wifi first and ethernet twice; the set drops the repeat and sorting puts
  // "ethernet" ahead of "wifi".
  it.each([
    ["nothing", [], ["none"]],
    ["loopback only", [{ name: "lo", internal: true }], ["none"]],
    [
      "ethernet",
      [
        { name: "eth0", internal: false },
        { name: "lo", internal: true },
      ],
      ["ethernet"],
    ],
    [
      "wifi and ethernet, each once",
      [
        { name: "wlan0", internal: false },
        { name: "eth0", internal: false },
        { name: "eth1", internal: false },
      ],
      ["ethernet", "wifi"],
    ],
  ])("%s", (_name, interfaces, kinds) => {
    expect(classify(interfaces, probe)).toEqual(kinds);
  });
});

describe("probeSysfs", () => {
  let root: string;
  // Each row makes its own directory and stores it in `root`, so it is removed after every row.
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The rows pin the order of the checks. wwan0 has type 1 like eth0, yet is mobile because its
  // name is tested before the type; docker0 has type 1 too, but lacks an Ethernet name prefix and
  // falls through to other.
  it.each([
    ["wlan0", { wireless: true, type: "1" }, "wifi"],
    ["wlp2s0", { phy: true, type: "1" }, "wifi"],
    ["eth0", { type: "1" }, "ethernet"],
    ["enp3s0", { type: "1" }, "ethernet"],
    ["wg0", { type: "65534" }, "vpn"],
    ["tun0", { type: "65534" }, "vpn"],
    ["wwan0", { type: "1" }, "mobile"],
    ["docker0", { type: "1" }, "other"],
  ])(
    "%s is %s",
    async (name, layout: { wireless?: boolean; phy?: boolean; type: string }, kind) => {
      root = await mkdtemp(join(tmpdir(), "kiosk-sysfs-"));
      await mkdir(join(root, name));
      await writeFile(join(root, name, "type"), `${layout.type}\n`);
      if (layout.wireless) await mkdir(join(root, name, "wireless"));
      if (layout.phy) await mkdir(join(root, name, "phy80211"));
      expect(probeSysfs(name, root)).toBe(kind);
    },
  );
});

describe("ConnectivityMonitor", () => {
  // Fake timers left on would also freeze the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("answers a watcher at the next change, and only then", async () => {
    vi.useFakeTimers();
    let kinds: ConnectivityKind[] = ["ethernet"];
    const changes: ConnectivityKind[][] = [];
    const monitor = new ConnectivityMonitor({
      read: () => kinds,
      pollMs: 1_000,
      onChange: (k) => changes.push(k),
    });
    // The first report has version 0, which is newer than -1, so this resolves without a change.
    expect(await monitor.watch(-1)).toEqual({ version: 0, kinds: ["ethernet"] });

    // Version 0 is not newer than 0, so this call has to wait.
    const next = monitor.watch(0);
    let answered = false;
    void next.then(() => {
      answered = true;
    });
    // Three polls pass and read the same kinds; the version stays 0 and the watcher stays pending.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(answered).toBe(false);

    kinds = ["none"];
    // The fourth poll sees "none" in place of "ethernet", raises the version to 1 and settles the
    // watcher.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await next).toEqual({ version: 1, kinds: ["none"] });
    // The reading taken at construction is not announced, so one change is listed.
    expect(changes).toEqual([["none"]]);
    monitor.close();
  });

  it("lets a long wait end with the same report, so the page asks again", async () => {
    vi.useFakeTimers();
    const monitor = new ConnectivityMonitor({ read: () => ["wifi"], watchMs: 5_000 });
    const waiting = monitor.watch(0);
    // The polls at 2 and 4 seconds find nothing new; the wait's own 5-second timer ends it with
    // version 0.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toEqual({ version: 0, kinds: ["wifi"] });
    monitor.close();
  });

  it("reads on the system's notices, polls only slowly while they come, and fast once they stop", async () => {
    vi.useFakeTimers();
    let kinds: ConnectivityKind[] = ["ethernet"];
    let reads = 0;
    // Placeholders until the monitor's constructor calls watchChanges and hands over its real
    // callbacks.
    let notify = () => {};
    let stop = () => {};
    let closed = false;
    const monitor = new ConnectivityMonitor({
      read: () => {
        reads++;
        return kinds;
      },
      pollMs: 1_000,
      safetyPollMs: 60_000,
      watchChanges: (changed, lost) => {
        notify = changed;
        stop = lost;
        return {
          close: () => {
            closed = true;
          },
        };
      },
    });
    // The one read is the constructor's. Polling every second would have made 31 by now, while the
    // slow poll is due only at 60 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads).toBe(1);

    kinds = ["wifi"];
    // A notice polls synchronously, so the new report is there without moving the clock.
    notify();
    expect(monitor.current).toEqual({ version: 1, kinds: ["wifi"] });

    // Losing the source swaps the 60-second interval for the 1-second one, so the next change is
    // found a second later.
    stop();
    kinds = ["none"];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(monitor.current).toEqual({ version: 2, kinds: ["none"] });
    monitor.close();
    expect(closed).toBe(true);
  });
});

describe("watchLinks", () => {
  // Collects notices until the source reports itself lost, which is what resolves the promise;
  // without that call the test would time out.
  const notices = (command: string[]) =>
    new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      watchLinks(
        () => seen.push("changed"),
        () => resolve([...seen, "lost"]),
        command,
      );
    });

  // The sleep keeps the command alive after its last line, leaving time for the notice to come
  // before the loss.
  it.each([
    [
      "a burst of messages is one notice",
      ["sh", "-c", "echo a; echo b; echo c; sleep 1"],
      ["changed", "lost"],
    ],
    ["a monitor that cannot start is lost", ["/nonexistent/ip"], ["lost"]],
  ])("%s", async (_name, command, expected) => {
    expect(await notices(command)).toEqual(expected);
  });
});
