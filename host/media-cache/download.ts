import type { MediaStore, PendingWrite, StoredMedia } from "./media-store.ts";

/** What the network gave for one request: the head, and the body as it arrives. */
export interface FetchedMedia {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

export type MediaFetch = (
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<FetchedMedia>;

export type DownloadOutcome =
  | { kind: "stored"; entry: StoredMedia }
  | { kind: "notModified" }
  | { kind: "failed"; reason: string; disk: boolean };

export interface DownloadJob {
  url: string;
  version: string | null;
  /** The copy to revalidate, whose validators go into the request. */
  previous: StoredMedia | null;
  /** Copies of the current playlist, spared by eviction while others can go. */
  playlist: ReadonlySet<string>;
  /** Copies that must stay, such as those being served right now. */
  pinned: ReadonlySet<string>;
}

const DISK_ERRORS = new Set(["ENOSPC", "EDQUOT", "EACCES", "EPERM", "EROFS"]);

function isDiskError(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    DISK_ERRORS.has(String((error as { code: unknown }).code))
  );
}

function lengthOf(headers: FetchedMedia["headers"]): number | null {
  const text = headers.get("content-length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * One address being fetched into the store. While its body arrives, what is written so far can
 * be read at `path`; waiters learn of each new piece.
 */
export class Download {
  /** The body's length as the server announced it; null until the head arrives or when unsent. */
  total: number | null = null;
  contentType: string | null = null;
  private _pending: PendingWrite | null = null;
  private _outcome: DownloadOutcome | null = null;
  private _wake: (() => void)[] = [];
  private readonly _abort = new AbortController();
  readonly finished: Promise<DownloadOutcome>;

  constructor(
    readonly job: DownloadJob,
    store: MediaStore,
    fetchMedia: MediaFetch,
  ) {
    this.finished = this._run(store, fetchMedia).then((outcome) => {
      this._outcome = outcome;
      this._notify();
      return outcome;
    });
  }

  get url(): string {
    return this.job.url;
  }

  /** Where the body written so far can be read; null before the body starts. */
  get partial(): { path: string; written: number } | null {
    if (this._outcome !== null || this._pending === null) return null;
    return { path: this._pending.path, written: this._pending.written };
  }

  get outcome(): DownloadOutcome | null {
    return this._outcome;
  }

  /** Resolves at the next piece of body, or at the end. */
  progress(): Promise<void> {
    if (this._outcome !== null) return Promise.resolve();
    return new Promise((resolve) => this._wake.push(resolve));
  }

  abort(): void {
    this._abort.abort(new Error("no longer in the playlist"));
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = [];
    for (const fn of wake) fn();
  }

  private async _run(store: MediaStore, fetchMedia: MediaFetch): Promise<DownloadOutcome> {
    const { url, previous } = this.job;
    const conditional: Record<string, string> = {};
    if (previous?.etag) conditional["if-none-match"] = previous.etag;
    if (previous?.lastModified) conditional["if-modified-since"] = previous.lastModified;
    try {
      const answer = await fetchMedia(url, conditional, this._abort.signal);
      if (answer.status === 304 && previous !== null) {
        await store.update(url, { version: this.job.version });
        return { kind: "notModified" };
      }
      if (answer.status !== 200 || answer.body === null) {
        return { kind: "failed", reason: `status ${answer.status}`, disk: false };
      }
      this.total = lengthOf(answer.headers);
      this.contentType = answer.headers.get("content-type");
      if (this.total !== null) {
        await store.makeRoom(this.total, this.job.playlist, this.job.pinned);
      }
      return await this._receive(store, answer);
    } catch (error) {
      return {
        kind: "failed",
        reason: error instanceof Error ? error.message : String(error),
        disk: isDiskError(error),
      };
    }
  }

  private async _receive(store: MediaStore, answer: FetchedMedia): Promise<DownloadOutcome> {
    const pending = await store.begin(this.url);
    this._pending = pending;
    try {
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
        await pending.write(chunk);
        if (this.total === null && pending.written > store.limit) {
          throw new Error("larger than the cache limit");
        }
        this._notify();
      }
      if (this.total === null) {
        await store.makeRoom(pending.written, this.job.playlist, this.job.pinned);
      }
      const entry = await store.commit(
        pending,
        {
          url: this.url,
          contentType: this.contentType,
          etag: answer.headers.get("etag"),
          lastModified: answer.headers.get("last-modified"),
          lastPlayed: store.get(this.url)?.lastPlayed ?? 0,
          version: this.job.version,
        },
        this.total,
      );
      return { kind: "stored", entry };
    } catch (error) {
      await pending.discard().catch(() => {});
      throw error;
    }
  }
}
