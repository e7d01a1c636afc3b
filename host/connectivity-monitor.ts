import { existsSync, readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { ConnectivityKind } from "../src/platform/device.ts";
import type { ConnectivityReport } from "../src/platform/kiosk.ts";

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
  /** How long one watch call may wait for a change before it answers with the same report. */
  watchMs?: number;
  onChange?: (kinds: ConnectivityKind[]) => void;
}

type Waiter = { after: number; resolve: (report: ConnectivityReport) => void };

/**
 * Polls the network interfaces and numbers each distinct state; the page long-polls with the
 * version it has seen and gets an answer as soon as a newer one exists.
 */
export class ConnectivityMonitor {
  private readonly read: () => ConnectivityKind[];
  private readonly watchMs: number;
  private report: ConnectivityReport;
  private waiters = new Set<Waiter>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: ConnectivityMonitorOptions = {}) {
    this.read = options.read ?? (() => classify(systemInterfaces(), (name) => probeSysfs(name)));
    this.watchMs = options.watchMs ?? 50_000;
    this.report = { version: 0, kinds: this.read() };
    this.timer = setInterval(() => this.poll(), options.pollMs ?? 2_000);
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
    clearInterval(this.timer);
    for (const waiter of [...this.waiters]) this.settle(waiter);
  }
}
