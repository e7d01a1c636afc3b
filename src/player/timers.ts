export interface TimerHandle {
  cancel(): void;
}

/** The timers the controller runs on; tests hand in their own. */
export interface Timers {
  oneShot(ms: number, fn: () => void): TimerHandle;
  periodic(ms: number, fn: () => void): TimerHandle;
  delay(ms: number): Promise<void>;
}

// Hosts treat a longer delay as 1 ms, so longer waits are split into pieces of this size.
const longestDelayMs = 2 ** 31 - 1;

function oneShot(ms: number, fn: () => void): TimerHandle {
  let remaining = Math.max(0, ms);
  let id: ReturnType<typeof setTimeout>;
  const arm = () => {
    const step = Math.min(remaining, longestDelayMs);
    remaining -= step;
    id = setTimeout(remaining > 0 ? arm : fn, step);
  };
  arm();
  return { cancel: () => clearTimeout(id) };
}

function periodic(ms: number, fn: () => void): TimerHandle {
  if (ms <= longestDelayMs) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }
  let current: TimerHandle;
  const tick = () => {
    current = oneShot(ms, tick);
    fn();
  };
  current = oneShot(ms, tick);
  return { cancel: () => current.cancel() };
}

export const realTimers: Timers = {
  oneShot,
  periodic,
  delay: (ms) => new Promise((resolve) => oneShot(ms, resolve)),
};
