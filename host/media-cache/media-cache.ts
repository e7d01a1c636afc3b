import { loadableUrl } from "../../src/utils/safe-url.ts";
import { Download, type DownloadLimits, type MediaFetch } from "./download.ts";
import { keyOf, type MediaStore, type StoredMedia } from "./media-store.ts";

/** Where the bytes of a playlist address come from right now. */
export type MediaSource =
  | { kind: "copy"; entry: StoredMedia; path: string }
  | { kind: "download"; download: Download }
  | { kind: "network" };

export interface MediaCacheOptions {
  fetchMedia: MediaFetch;
  log: (line: string) => void;
  now?: () => number;
  /** By default derived from the store's limit. */
  limits?: DownloadLimits;
}

/** How long a request for an address waits for the playlist that names it. */
const PLAYLIST_WAIT_MS = 1_000;
/** Longer addresses, and those past the first so many of a playlist, are left to the network. */
export const MAX_ADDRESS_CHARS = 8 * 1024;
export const MAX_ADDRESSES = 1_000;

/** An address as a log line may show it: no user name, password, query or fragment. */
function shown(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`.slice(0, 256);
}

/** Chromium refuses media addresses that carry credentials, so the cache does not fetch them. */
function cacheable(url: string): boolean {
  const loadable = loadableUrl(url);
  return loadable !== null && loadable.username === "" && loadable.password === "";
}

/**
 * The kiosk's media cache: within one content version each address of the playlist is fetched
 * once, in the background in play order (one at a time, paused while the player itself waits
 * for a file), and then served from its copy. A new version revalidates what it still names.
 */
export class HostMediaCache {
  private _version: string | null = null;
  /** The playlist as the player gave it, and the addresses of it that are cached. */
  private _given: readonly string[] = [];
  private _urls: string[] = [];
  private _keys = new Set<string>();
  private _leftOut = new Set<string>();
  /**
   * Addresses that this version plays from the network: too large or too slow to keep, or being
   * served when the browser was lost.
   */
  private readonly _uncacheable = new Set<string>();
  private readonly _downloads = new Map<string, Download>();
  /** Addresses whose fetch failed in this version; the player asking again retries them. */
  private readonly _failed = new Set<string>();
  /** Plays of addresses whose copy was not there yet, applied when it is. */
  private readonly _playedEarly = new Map<string, number>();
  private _demand = 0;
  private _demandIdle: (() => void)[] = [];
  private _generation = 0;
  private _playlistWaiters: (() => void)[] = [];
  private _off = false;
  private readonly _now: () => number;

  constructor(
    private readonly store: MediaStore | null,
    private readonly options: MediaCacheOptions,
  ) {
    this._now = options.now ?? Date.now;
    if (store === null) this._off = true;
  }

  /** The playlist of a content version arrived; starts fetching what it lacks. */
  setPlaylist(version: string | null, urls: readonly string[]): void {
    const changed = version !== this._version;
    const given = this._given;
    const same = !changed && urls.length === given.length && urls.every((u, i) => u === given[i]);
    if (same) return;
    this._version = version;
    this._given = [...urls];
    this._urls = [];
    this._leftOut = new Set();
    for (const url of urls) {
      const fits =
        url.length <= MAX_ADDRESS_CHARS && this._urls.length < MAX_ADDRESSES && cacheable(url);
      if (fits) this._urls.push(url);
      else this._leftOut.add(url);
    }
    if (this._leftOut.size > 0 && this.store !== null) {
      this.options.log(
        `Media cache: ${this._leftOut.size} playlist addresses play from the network (longer than ${MAX_ADDRESS_CHARS} characters, past the first ${MAX_ADDRESSES}, or with a user name or password)`,
      );
    }
    this._keys = new Set(this._urls.map(keyOf));
    if (changed) {
      this._failed.clear();
      this._uncacheable.clear();
    }
    for (const [url, download] of this._downloads) {
      if (!this._keys.has(keyOf(url))) download.abort();
    }
    const waiters = this._playlistWaiters;
    this._playlistWaiters = [];
    for (const wake of waiters) wake();
    void this._fetchAll(++this._generation);
  }

  markPlayed(url: string): void {
    if (this.store === null || !this._keys.has(keyOf(url))) return;
    if (this.store.get(url) === null) this._playedEarly.set(url, this._now());
    else this.store.update(url, { lastPlayed: this._now() }).catch(() => {});
  }

  /** Those of `urls` that have a whole copy made or revalidated for content version `version`. */
  copiesOf(version: string | null, urls: readonly string[]): string[] {
    const store = this.store;
    if (this._off || store === null) return [];
    return urls.filter((url) => {
      const entry = store.get(url);
      return entry !== null && entry.version === version && !this._uncacheable.has(url);
    });
  }

  /** Where the player gets `url` from: the copy, the download in progress, or the network. */
  async source(url: string): Promise<MediaSource> {
    if (!this._named(url)) await this._playlistNaming(url);
    const store = this.store;
    if (this._off || store === null || !this._keys.has(keyOf(url)) || this._uncacheable.has(url))
      return { kind: "network" };
    const entry = store.get(url);
    if (entry !== null && entry.version === this._version) {
      return { kind: "copy", entry, path: store.pathOf(entry.key) };
    }
    let download = this._downloads.get(url);
    // Its outcome may be known before the bookkeeping of its end has run.
    if (download?.outcome?.kind === "uncacheable") return { kind: "network" };
    if (!download || download.outcome !== null) {
      this._failed.delete(url);
      download = this._start(url, true);
    }
    return { kind: "download", download };
  }

  private _named(url: string): boolean {
    return this._keys.has(keyOf(url)) || this._leftOut.has(url);
  }

  /**
   * The browser was lost while these addresses were being served: whatever it choked on must
   * not bring it down again, so they play from the network until the content version changes.
   */
  lostWhileServing(urls: readonly string[]): void {
    const fresh = urls.filter((url) => this._keys.has(keyOf(url)) && !this._uncacheable.has(url));
    for (const url of fresh) this._uncacheable.add(url);
    if (fresh.length > 0) {
      this.options.log(
        `Media cache: ${fresh.length} file(s) were being served when the browser was lost; they play from the network until the content changes`,
      );
    }
  }

  private _playlistNaming(url: string): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, PLAYLIST_WAIT_MS);
      this._playlistWaiters.push(() => {
        clearTimeout(timer);
        if (this._named(url)) resolve();
        else this._playlistNaming(url).then(resolve);
      });
    });
  }

  private _start(url: string, demanded: boolean): Download {
    const store = this.store as MediaStore;
    const previous = store.get(url);
    const pinned = new Set([...this._downloads.keys()].map(keyOf));
    const download = new Download(
      { url, version: this._version, previous, playlist: this._keys, pinned },
      store,
      this.options.fetchMedia,
      this.options.limits,
    );
    this._downloads.set(url, download);
    if (demanded) this._demand++;
    void download.finished.then((outcome) => {
      this._downloads.delete(url);
      if (demanded && --this._demand === 0) {
        for (const wake of this._demandIdle.splice(0)) wake();
      }
      const playedAt = this._playedEarly.get(url);
      this._playedEarly.delete(url);
      if (outcome.kind === "stored" && playedAt !== undefined) {
        store.update(url, { lastPlayed: playedAt }).catch(() => {});
      } else if (outcome.kind === "uncacheable") {
        this._uncacheable.add(url);
        this.options.log(
          `Media cache: ${shown(url)} is not cached (${outcome.reason}); it plays from the network`,
        );
      } else if (outcome.kind === "failed") {
        this._failed.add(url);
        if (outcome.disk) this._turnOff(outcome.reason);
        else if (this._keys.has(keyOf(url))) {
          this.options.log(`Media cache: fetching a playlist file failed (${outcome.reason})`);
        }
      }
    });
    return download;
  }

  /** Fetches the playlist's missing files one after another until a newer playlist replaces it. */
  private async _fetchAll(generation: number): Promise<void> {
    for (const url of this._urls) {
      while (this._demand > 0) await new Promise<void>((wake) => this._demandIdle.push(wake));
      if (this._off || generation !== this._generation) return;
      if (this._done(url)) continue;
      const pending = this._downloads.get(url);
      if (pending) {
        await pending.finished;
        if (this._off || generation !== this._generation) return;
        // One begun for an older version leaves a copy that this version must still revalidate.
        if (this._done(url)) continue;
      }
      await this._start(url, false).finished;
    }
  }

  /** Whether this version needs nothing more of `url`: a copy of its own, or a failed fetch. */
  private _done(url: string): boolean {
    const entry = this.store?.get(url) ?? null;
    return (
      this._failed.has(url) ||
      this._uncacheable.has(url) ||
      (entry !== null && entry.version === this._version)
    );
  }

  private _turnOff(reason: string): void {
    if (this._off) return;
    this._off = true;
    this.options.log(`Media cache off (${reason}); media plays from the network`);
  }

  /** Stops every download in progress. */
  close(): void {
    this._generation++;
    for (const download of this._downloads.values()) download.abort();
  }
}
