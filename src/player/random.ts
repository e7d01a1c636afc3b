/** A uniform integer draw; tests hand in a scripted one. */
export interface RandomSource {
  /** An integer from 0 to `bound` - 1; `bound` is between 1 and 2^32. */
  nextInt(bound: number): number;
}

const range = 2 ** 32;

export const cryptoRandom: RandomSource = {
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > range) {
      throw new RangeError(`bound must be an integer from 1 to 2^32, got ${bound}`);
    }
    // Words at or above the largest multiple of bound are redrawn, so every result is equally likely.
    const limit = range - (range % bound);
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      const value = word[0] as number;
      if (value < limit) return value % bound;
    }
  },
};

/** A uniformly random permutation of a copy of `source` (Fisher-Yates). */
export function shuffled<T>(source: readonly T[], random: RandomSource): T[] {
  const copy = [...source];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}
