export interface RateLimitedLogOptions {
  /** Lines written in one window before the rest are only counted. */
  burst?: number;
  windowMs?: number;
}

/**
 * Lets a few lines of one kind through per window and counts the rest, so a page that calls
 * in a loop cannot flood the journal; the count is written when the window ends.
 */
export class RateLimitedLog {
  private written = 0;
  private suppressed = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly burst: number;
  private readonly windowMs: number;

  constructor(
    private readonly log: (line: string) => void,
    private readonly what: string,
    options: RateLimitedLogOptions = {},
  ) {
    this.burst = options.burst ?? 5;
    this.windowMs = options.windowMs ?? 10_000;
  }

  write(line: string): void {
    if (!this.timer) {
      this.timer = setTimeout(() => this.endWindow(), this.windowMs);
      this.timer.unref();
    }
    if (this.written < this.burst) {
      this.written++;
      this.log(line);
    } else {
      this.suppressed++;
    }
  }

  private endWindow(): void {
    this.timer = null;
    this.written = 0;
    if (this.suppressed === 0) return;
    const count = this.suppressed;
    this.suppressed = 0;
    this.log(`${count} more ${this.what} suppressed in the last ${this.windowMs / 1_000} s`);
  }
}
