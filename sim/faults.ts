import type { Exchange } from "./model.ts";

/** What a fault can hit: one of the player's exchanges, or the sample media. */
export type FaultTarget = Exchange | "media";
export const FAULT_TARGETS: readonly FaultTarget[] = [
  "connect",
  "content",
  "heartbeat",
  "disconnect",
  "media",
];

export type FaultAction =
  | { action: "fail"; status: number; body?: unknown }
  | { action: "drop" }
  | { action: "malformed" }
  | { action: "wrong-types" };

export type PendingFault = FaultAction & { target: FaultTarget; remaining: number };

export interface FaultsView {
  delays: Partial<Record<FaultTarget, number>>;
  pending: PendingFault[];
}

/** Injected faults: a standing delay per target and a queue of one-shot faults, taken in order. */
export class Faults {
  private readonly _delays = new Map<FaultTarget, number>();
  private _pending: PendingFault[] = [];

  setDelay(target: FaultTarget, ms: number): void {
    if (ms > 0) this._delays.set(target, ms);
    else this._delays.delete(target);
  }

  delay(target: FaultTarget): number {
    return this._delays.get(target) ?? 0;
  }

  /** The next `count` requests to `target` get `fault` instead of their answer. */
  failNext(target: FaultTarget, count: number, fault: FaultAction): void {
    this._pending.push({ ...fault, target, remaining: count });
  }

  /** The fault for this request, if one is queued; counts it off. */
  take(target: FaultTarget): FaultAction | null {
    const pending = this._pending.find((fault) => fault.target === target);
    if (!pending) return null;
    pending.remaining -= 1;
    if (pending.remaining <= 0) this._pending = this._pending.filter((fault) => fault !== pending);
    const { target: _target, remaining: _remaining, ...fault } = pending;
    return fault;
  }

  clear(): void {
    this._delays.clear();
    this._pending = [];
  }

  view(): FaultsView {
    return {
      delays: Object.fromEntries(this._delays),
      pending: this._pending.map((fault) => ({ ...fault })),
    };
  }
}

/** Bodies that break the player's JSON reader or its typed readers, by exchange. */
export const MALFORMED_JSON = '{"success": true, "screen_status": "onl';

export const WRONG_TYPES: Record<Exchange, unknown> = {
  connect: { success: "true", message: 404 },
  content: {
    success: "true",
    screen_status: 1,
    should_stop: "false",
    screen: [],
    playlist: { items: {} },
    content_hash: 42,
  },
  heartbeat: { success: "yes", screen_status: true, should_stop: 0 },
  disconnect: { success: 1, message: [] },
};
