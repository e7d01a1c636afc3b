/**
 * Extra headers promised to the next document request for an exact address. Each arrangement
 * is used once, by the first such request; a few unused ones are kept at most.
 */
export class FrameHeaders {
  private readonly pending = new Map<string, Record<string, string>>();

  constructor(private readonly limit = 16) {}

  arrange(url: string, headers: Record<string, string>): void {
    this.pending.delete(url);
    this.pending.set(url, headers);
    while (this.pending.size > this.limit) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
  }

  /** The headers for this request, once; null for anything but a frame's document. */
  take(url: string, resourceType: string): Record<string, string> | null {
    if (resourceType !== "Document") return null;
    const headers = this.pending.get(url);
    if (!headers) return null;
    this.pending.delete(url);
    return headers;
  }

  get urls(): string[] {
    return [...this.pending.keys()];
  }
}

/** Request headers with the extra ones put in place of any of the same name. */
export function mergeHeaders(
  original: Record<string, string>,
  extra: Record<string, string>,
): { name: string; value: string }[] {
  const replaced = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(original)
      .filter(([name]) => !replaced.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
  ];
}

/** A Fetch.enable pattern that matches exactly this address (the protocol's wildcards escaped). */
export function exactUrlPattern(url: string): string {
  return url.replace(/[\\*?]/g, (c) => `\\${c}`);
}
