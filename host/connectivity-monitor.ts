import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { ConnectivityKind } from "../src/platform/device.ts";
import type { ConnectivityReport } from "../src/platform/kiosk.ts";
import type { ChangeSource, WatchChanges } from "./link-events.ts";

/** What the monitor needs to know of one network interface that has an address. */
export interface InterfaceInfo {
  name: string;
  internal: boolean;
}

export type InterfaceKindProbe = (name: string) => ConnectivityKind;

const ARPHRD_ETHER = 1;

/** Classifies an interface the way the kernel describes it under /sys/class/net. */
export function probeSysfs(name: string, root = "/sys/class/net"): ConnectivityKind {
  const dir = `${root}/${name}`;
  if (existsSync(`${dir}/wireless`) || existsSync(`${dir}/phy80211`)) return "wifi";
  if (/^(wg|tun|tap|ppp|ipsec)/.test(name)) return "vpn";
  if (/^(wwan|wwp|rmnet)/.test(name)) return "mobile";
  if (/^(bnep|bt)/.test(name)) return "bluetooth";
  let type: number | null = null;
  try {
    type = Number.parseInt(readFileSync(`${dir}/type`, "utf8"), 10);
  } catch {
    type = null;
  }
  if (type === ARPHRD_ETHER && /^(eth|en|usb)/.test(name)) return "ethernet";
  if (/^(wl|wlan)/.test(name)) return "wifi";
  return "other";
}

/** The active connection kinds, sorted and without repeats; ["none"] when nothing is up. */
export function classify(
  interfaces: InterfaceInfo[],
  probe: InterfaceKindProbe,
): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const info of interfaces) {
    if (info.internal) continue;
    kinds.add(probe(info.name));
  }
  return kinds.size ? [...kinds].sort() : ["none"];
}

/** The interfaces that hold at least one address, from the operating system. */
function systemInterfaces(): InterfaceInfo[] {
  return Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
    addresses?.length ? [{ name, internal: addresses.every((a) => a.internal) }] : [],
  );
}

export interface ConnectivityMonitorOptions {
  /** Reads the current kinds; the default asks the operating system. */
  read?: () => ConnectivityKind[];
  pollMs?: number;
  /** Change notices from the system; while they come, polling is only a slow safety net. */
  watchChanges?: WatchChanges;
  safetyPollMs?: number;
  /** How long one watch call may wait for a change before it answers with the same report. */
  watchMs?: number;
  onChange?: (kinds: ConnectivityKind[]) => void;
}

type Waiter = { after: number; resolve: (report: ConnectivityReport) => void };

/**
 * Reads the network interfaces when the system says they changed (or at an interval, where it
 * cannot) and numbers each distinct state; the page long-polls with the version it has seen and
 * gets an answer as soon as a newer one exists.
 */
export class ConnectivityMonitor {
  private readonly read: () => ConnectivityKind[];
  private readonly watchMs: number;
  private report: ConnectivityReport;
  private waiters = new Set<Waiter>();
  private timer: NodeJS.Timeout | null = null;
  private readonly source: ChangeSource | null;
  private closed = false;

  constructor(private readonly options: ConnectivityMonitorOptions = {}) {
    this.read = options.read ?? (() => classify(systemInterfaces(), (name) => probeSysfs(name)));
    this.watchMs = options.watchMs ?? 50_000;
    this.report = { version: 0, kinds: this.read() };
    const pollMs = options.pollMs ?? 2_000;
    this.source =
      options.watchChanges?.(
        () => this.poll(),
        () => this.pollEvery(pollMs),
      ) ?? null;
    this.pollEvery(this.source ? (options.safetyPollMs ?? 60_000) : pollMs);
  }

  private pollEvery(ms: number): void {
    if (this.closed) return;
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => this.poll(), ms);
    this.timer.unref();
  }

  get current(): ConnectivityReport {
    return this.report;
  }

  poll(): void {
    const kinds = this.read();
    if (kinds.join() === this.report.kinds.join()) return;
    this.report = { version: this.report.version + 1, kinds };
    this.options.onChange?.(kinds);
    for (const waiter of [...this.waiters])
      if (this.report.version > waiter.after) this.settle(waiter);
  }

  /** Answers at once when a report newer than `after` exists, else at the next change or later. */
  watch(after: number): Promise<ConnectivityReport> {
    if (this.report.version > after) return Promise.resolve(this.report);
    return new Promise((resolve) => {
      const waiter: Waiter = { after, resolve };
      this.waiters.add(waiter);
      setTimeout(() => this.settle(waiter), this.watchMs).unref();
    });
  }

  private settle(waiter: Waiter): void {
    if (!this.waiters.delete(waiter)) return;
    waiter.resolve(this.report);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.source?.close();
    for (const waiter of [...this.waiters]) this.settle(waiter);
  }
}
