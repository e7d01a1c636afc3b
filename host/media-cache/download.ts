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
  | { kind: "failed"; reason: string; disk: boolean }
  /** Too large or too slow to keep: the network serves it for the rest of the content version. */
  | { kind: "uncacheable"; reason: string };

/** How large a download may grow and how long it may take. */
export interface DownloadLimits {
  maxBytes: number;
  deadlineMs(bytes: number): number;
}

/** No one file takes more than this share of the cache, nor more than the fixed maximum. */
const CACHE_SHARE = 0.5;
const MAX_FILE_BYTES = 4 * 1024 ** 3;
const DEADLINE_BASE_MS = 60_000;
/** The slowest average rate a download may keep, in bytes per second. */
const MIN_BYTES_PER_S = 64 * 1024;

function downloadLimits(cacheLimit: number): DownloadLimits {
  return {
    maxBytes: Math.min(Math.floor(cacheLimit * CACHE_SHARE), MAX_FILE_BYTES),
    deadlineMs: (bytes) => DEADLINE_BASE_MS + (bytes / MIN_BYTES_PER_S) * 1_000,
  };
}

class Uncacheable extends Error {}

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

/** The length of the body as it will be read: unknown when it comes encoded (decoded on arrival). */
function lengthOf(headers: FetchedMedia["headers"]): number | null {
  const encoding = headers.get("content-encoding")?.trim().toLowerCase() ?? "identity";
  if (encoding !== "" && encoding !== "identity") return null;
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
    private readonly limits: DownloadLimits = downloadLimits(store.limit),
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
      const { maxBytes } = this.limits;
      if (this.total !== null && this.total > maxBytes) {
        await cancel(answer.body);
        return { kind: "uncacheable", reason: `${this.total} bytes, over ${maxBytes}` };
      }
      if (this.total !== null) {
        await store.makeRoom(this.total, this.job.playlist, this.job.pinned);
      }
      return await this._withDeadline(this.limits.deadlineMs(this.total ?? maxBytes), () =>
        this._receive(store, answer),
      );
    } catch (error) {
      if (error instanceof Uncacheable) return { kind: "uncacheable", reason: error.message };
      return {
        kind: "failed",
        reason: error instanceof Error ? error.message : String(error),
        disk: isDiskError(error),
      };
    }
  }

  /** Runs `work`, aborting the fetch when it takes longer than `ms`. */
  private async _withDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      this._abort.abort(new Uncacheable(`not received within ${Math.round(ms / 1_000)} s`));
    }, ms);
    try {
      return await work();
    } catch (error) {
      throw late ? this._abort.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _receive(store: MediaStore, answer: FetchedMedia): Promise<DownloadOutcome> {
    const pending = await store.begin(this.url);
    this._pending = pending;
    try {
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
        await pending.write(chunk);
        if (pending.written > this.limits.maxBytes) {
          throw new Uncacheable(`more than ${this.limits.maxBytes} bytes`);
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

async function cancel(body: AsyncIterable<Uint8Array>): Promise<void> {
  await body[Symbol.asyncIterator]().return?.();
}
