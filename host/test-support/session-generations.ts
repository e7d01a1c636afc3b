/** The value that generation `generation` of the session writer saves, long enough that a write takes a while. */
export function generationText(generation: number): string {
  return `${generation}:${"x".repeat(48 * 1024 + (generation % 7) * 1024)}:${generation}`;
}

/** The generation a saved value names, or null when it is no value the writer saved whole. */
export function generationOf(text: string): number | null {
  const match = /^(\d+):x*:(\d+)$/.exec(text);
  if (!match || match[1] !== match[2]) return null;
  const generation = Number(match[1]);
  return text === generationText(generation) ? generation : null;
}

export const SESSION_URL = "http://127.0.0.1/";
