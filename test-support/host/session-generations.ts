export const PREFS_BYTES = 48 * 1024;
/** A cookie stays within the jar's 4096 bytes; padding cookies make the jar as long as the prefs. */
export const COOKIE_BYTES = 3 * 1024;
export const PADDING_COOKIES = 15;

/** The value that generation `generation` of the session writer saves, long enough that a write takes a while. */
export function generationText(generation: number, bytes = PREFS_BYTES): string {
  return `${generation}:${"x".repeat(bytes + (generation % 7) * (bytes / 48))}:${generation}`;
}

/** The generation a saved value names, or null when it is no value the writer saved whole. */
export function generationOf(text: string, bytes = PREFS_BYTES): number | null {
  const match = /^(\d+):x*:(\d+)$/.exec(text);
  if (!match || match[1] !== match[2]) return null;
  const generation = Number(match[1]);
  return text === generationText(generation, bytes) ? generation : null;
}

export const SESSION_URL = "http://127.0.0.1/";
