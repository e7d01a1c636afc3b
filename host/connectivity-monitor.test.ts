import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind } from "../src/platform/device.ts";
import { ConnectivityMonitor, classify, probeSysfs } from "./connectivity-monitor.ts";

describe("classify", () => {
  const probe = (name: string): ConnectivityKind =>
    name.startsWith("wl") ? "wifi" : name.startsWith("eth") ? "ethernet" : "other";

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
  afterEach(() => rm(root, { recursive: true, force: true }));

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
    expect(await monitor.watch(-1)).toEqual({ version: 0, kinds: ["ethernet"] });

    const next = monitor.watch(0);
    let answered = false;
    void next.then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(answered).toBe(false);

    kinds = ["none"];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await next).toEqual({ version: 1, kinds: ["none"] });
    expect(changes).toEqual([["none"]]);
    monitor.close();
  });

  it("lets a long wait end with the same report, so the page asks again", async () => {
    vi.useFakeTimers();
    const monitor = new ConnectivityMonitor({ read: () => ["wifi"], watchMs: 5_000 });
    const waiting = monitor.watch(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toEqual({ version: 0, kinds: ["wifi"] });
    monitor.close();
  });
});
