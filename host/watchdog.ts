/** How often the browser may be relaunched before the host gives up and lets the service manager act. */
export class RelaunchBudget {
  private readonly relaunches: number[] = [];

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 10 * 60_000,
    private readonly maxDelayMs = 30_000,
    /** A clock that only moves forward, as for the liveness monitor. */
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Books a relaunch at `now`: the back-off to wait first, or null once the budget is spent. */
  next(now = this.clock()): number | null {
    while (this.relaunches.length && now - (this.relaunches[0] as number) >= this.windowMs) {
      this.relaunches.shift();
    }
    if (this.relaunches.length >= this.limit) return null;
    const delay = Math.min(this.maxDelayMs, 1_000 * 2 ** this.relaunches.length);
    this.relaunches.push(now);
    return delay;
  }
}

export interface LivenessOptions {
  /** Resolves when the page answers. */
  ping: () => Promise<unknown>;
  onUnresponsive: () => void;
  intervalMs?: number;
  limitMs?: number;
  /** Milliseconds on a clock that only moves forward; a device's date can jump by years. */
  now?: () => number;
}

/**
 * Pings the page at an interval; when no answer has come for the limit, reports it once and
 * starts counting again, so the reload it triggers gets the same time to come up.
 */
export class LivenessMonitor {
  private lastAnswer: number;
  private outstanding = false;
  private readonly timer: NodeJS.Timeout;
  private readonly now: () => number;

  constructor(private readonly options: LivenessOptions) {
    this.now = options.now ?? (() => performance.now());
    this.lastAnswer = this.now();
    this.timer = setInterval(() => this.tick(), options.intervalMs ?? 10_000);
    this.timer.unref();
  }

  private generation = 0;

  /** Counts from now and forgets a ping in flight, for example after the page was replaced. */
  reset(): void {
    this.lastAnswer = this.now();
    this.outstanding = false;
    this.generation++;
  }

  private tick(): void {
    if (this.now() - this.lastAnswer >= (this.options.limitMs ?? 60_000)) {
      this.reset();
      this.options.onUnresponsive();
      return;
    }
    if (this.outstanding) return;
    this.outstanding = true;
    const generation = this.generation;
    this.options.ping().then(
      () => {
        if (generation === this.generation) this.reset();
      },
      () => {
        if (generation === this.generation) this.outstanding = false;
      },
    );
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
