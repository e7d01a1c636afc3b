import type { TimerHandle, Timers } from "../../src/player/timers.ts";

interface Entry {
  at: number;
  seq: number;
  fn: () => void;
  everyMs: number | null;
  cancelled: boolean;
}

/**
 * Timers on a clock that jumps from one deadline to the next. Before each jump it waits until
 * the work counted with `track` has finished, so every request a timer starts is answered at
 * the virtual moment the timer fired.
 */
export class VirtualClock implements Timers {
  now = 0;
  private _queue: Entry[] = [];
  private _seq = 0;
  private _busy = 0;

  oneShot(ms: number, fn: () => void): TimerHandle {
    return this._add(ms, fn, null);
  }

  periodic(ms: number, fn: () => void): TimerHandle {
    return this._add(ms, fn, Math.max(1, ms));
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._add(ms, resolve, null));
  }

  /** Counts `work` as in progress until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this._busy++;
    return work.finally(() => {
      this._busy--;
    });
  }

  /** Waits until no tracked work is left and nothing new started for a few event-loop turns. */
  async settle(): Promise<void> {
    let quiet = 0;
    while (quiet < 3) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = this._busy === 0 ? quiet + 1 : 0;
    }
  }

  /** Fires every timer due up to `until`, in deadline order, then sets the clock to `until`. */
  async runUntil(until: number, afterEach?: (now: number) => void): Promise<void> {
    await this.settle();
    for (;;) {
      const next = this._next();
      if (!next || next.at > until) break;
      this.now = next.at;
      if (next.everyMs === null) this._remove(next);
      else next.at += next.everyMs;
      next.fn();
      await this.settle();
      afterEach?.(this.now);
    }
    this.now = until;
  }

  private _add(ms: number, fn: () => void, everyMs: number | null): TimerHandle {
    const entry: Entry = {
      at: this.now + Math.max(0, ms),
      seq: this._seq++,
      fn,
      everyMs,
      cancelled: false,
    };
    this._queue.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this._remove(entry);
      },
    };
  }

  private _next(): Entry | undefined {
    let best: Entry | undefined;
    for (const entry of this._queue) {
      if (!best || entry.at < best.at || (entry.at === best.at && entry.seq < best.seq))
        best = entry;
    }
    return best;
  }

  private _remove(entry: Entry): void {
    const at = this._queue.indexOf(entry);
    if (at >= 0) this._queue.splice(at, 1);
  }
}
