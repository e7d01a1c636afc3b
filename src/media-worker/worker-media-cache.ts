import { createPartialResponse } from "workbox-range-requests";
import { chooseEvictions } from "../platform/media-eviction.ts";
import { parseRange } from "../utils/byte-range.ts";
import { logText } from "../utils/log-text.ts";
import { loadableUrl } from "../utils/safe-url.ts";

/** What the worker knows of one copy in the Cache API. */
interface CopyInfo {
  key: string;
  url: string;
  size: number;
  etag: string | null;
  lastModified: string | null;
  lastPlayed: number;
  version: string | null;
}

interface SavedState {
  version: string | null;
  urls: string[];
  copies: CopyInfo[];
}

/** Share of the origin's free quota the copies may take. */
const QUOTA_SHARE = 0.5;
const CACHE_NAME = "quelvista-media";
/** The player's own first requests (the item on screen, the next one) go before the background. */
const BACKGROUND_DELAY_MS = 2_000;
/** How long a request waits for the playlist that lists its file, sent just before it. */
const LISTING_WAIT_MS = 3_000;

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function lengthOf(response: Response): number | null {
  const text = response.headers.get("content-length");
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** Media requests of the worker: readable bodies (so the server must allow CORS), no cookies. */
function fetchMedia(url: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers, mode: "cors", credentials: "omit", cache: "no-store" });
}

/**
 * The browser's media cache, run by the service worker: within one content version each file
 * of the playlist is fetched once (in the background in play order, or while it first plays)
 * into the Cache API, then served from there with byte ranges. Files a server does not share
 * with scripts (no CORS) are left to the media element and the network.
 */
export class WorkerMediaCache {
  private _state: SavedState = { version: null, urls: [], copies: [] };
  private _listed = new Set<string>();
  private _limit = 0;
  private readonly _inFlight = new Map<string, Promise<void>>();
  /** Files this version that the worker cannot fetch; the element loads them itself. */
  private readonly _unshared = new Set<string>();
  /** Plays of files whose copy was not there yet, applied when it is. */
  private readonly _playedEarly = new Map<string, number>();
  /** Requests waiting for a playlist that lists their file. */
  private readonly _unlisted = new Set<() => void>();
  private _demand = 0;
  private _generation = 0;
  private _off = false;
  private readonly _ready: Promise<void>;

  constructor(private readonly _scope: string) {
    this._ready = this._load().catch((error: unknown) => this._turnOff(String(error)));
  }

  private _keyUrl(key: string): string {
    return new URL(`media-cache/${key}`, this._scope).href;
  }

  private get _indexUrl(): string {
    return new URL("media-cache/index.json", this._scope).href;
  }

  private async _load(): Promise<void> {
    const cache = await caches.open(CACHE_NAME);
    const saved = await cache.match(this._indexUrl);
    if (saved) this._state = (await saved.json()) as SavedState;
    this._listed = new Set(this._state.urls);
    const estimate = await navigator.storage.estimate();
    const free = (estimate.quota ?? 0) - (estimate.usage ?? 0);
    this._limit = this._used() + Math.max(0, free) * QUOTA_SHARE;
  }

  private _used(): number {
    return this._state.copies.reduce((sum, copy) => sum + copy.size, 0);
  }

  private async _save(): Promise<void> {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(this._indexUrl, new Response(JSON.stringify(this._state)));
  }

  private _copy(url: string): CopyInfo | null {
    return this._state.copies.find((copy) => copy.url === url) ?? null;
  }

  async setPlaylist(version: string | null, urls: string[]): Promise<void> {
    await this._ready;
    const state = this._state;
    if (state.version === version && urls.join("\n") === state.urls.join("\n")) return;
    if (state.version !== version) this._unshared.clear();
    state.version = version;
    state.urls = urls.filter((url) => loadableUrl(url) !== null);
    this._listed = new Set(state.urls);
    for (const check of [...this._unlisted]) check();
    await this._save();
    await this._fetchAll(++this._generation);
  }

  async markPlayed(url: string): Promise<void> {
    await this._ready;
    if (!this._listed.has(url)) return;
    const copy = this._copy(url);
    if (copy === null) {
      this._playedEarly.set(url, Date.now());
      return;
    }
    copy.lastPlayed = Date.now();
    await this._save();
  }

  /** Those of `urls` that have a whole copy made or revalidated for content version `version`. */
  async copiesOf(version: string | null, urls: readonly string[]): Promise<string[]> {
    await this._ready;
    if (this._off) return [];
    return urls.filter((url) => this._copy(url)?.version === version);
  }

  /** Answers the player's request for `src`: the copy, the first download teed, or the network. */
  serve(request: Request, src: string | null): Promise<Response> {
    // A copy is media for an element, never a page of the player's origin.
    if (request.mode === "navigate" || src === null || loadableUrl(src) === null) {
      return Promise.resolve(new Response("Not a media address", { status: 400 }));
    }
    return this._serve(request, src).catch((error: unknown) => {
      console.log(`Media cache could not answer (${logText(error)}); media plays from the network`);
      return Response.redirect(src, 307);
    });
  }

  private async _serve(request: Request, src: string): Promise<Response> {
    await this._ready;
    await this._listing(src);
    if (this._off || !this._listed.has(src) || this._unshared.has(src)) {
      return Response.redirect(src, 307);
    }
    const copy = this._copy(src);
    if (copy !== null && copy.version === this._state.version) {
      const cached = await (await caches.open(CACHE_NAME)).match(this._keyUrl(copy.key));
      if (cached) return ranged(request, cached, copy.size);
    }
    const range = request.headers.get("range");
    const fromStart = range === null || /^bytes=0-$/.test(range.trim());
    if (this._inFlight.has(src) || !fromStart) {
      return fetchMedia(src, range === null ? {} : { range }).catch(() =>
        Response.redirect(src, 307),
      );
    }
    let give: (response: Response | null) => void = () => {};
    const forPage = new Promise<Response | null>((resolve) => {
      give = resolve;
    });
    this._demand++;
    this._track(
      src,
      this._fetch(src, copy, give).finally(() => {
        this._demand--;
        give(null);
      }),
    );
    const teed = await forPage;
    if (teed !== null) return teed;
    // Revalidated: the copy answers; otherwise the element tries the network itself.
    const now = this._copy(src);
    if (now !== null && now.version === this._state.version) return this._serve(request, src);
    return Response.redirect(src, 307);
  }

  /**
   * The page asks for a copy only of a file in the playlist it sent, but the playlist message and
   * the request reach the worker apart: answered at once, the file would come from the network
   * and then again into the cache.
   */
  private _listing(src: string): Promise<void> {
    if (this._listed.has(src)) return Promise.resolve();
    return new Promise((done) => {
      const finish = () => {
        clearTimeout(timer);
        this._unlisted.delete(check);
        done();
      };
      const check = () => {
        if (this._listed.has(src)) finish();
      };
      const timer = setTimeout(finish, LISTING_WAIT_MS);
      this._unlisted.add(check);
    });
  }

  /**
   * Fetches `src` into the cache (revalidating `copy` where the server gave validators); `tee`
   * gets the body as it arrives, for an element that plays it meanwhile.
   */
  private async _fetch(
    src: string,
    copy: CopyInfo | null,
    tee: ((r: Response) => void) | null,
  ): Promise<void> {
    const conditional: Record<string, string> = {};
    if (copy?.etag) conditional["if-none-match"] = copy.etag;
    if (copy?.lastModified) conditional["if-modified-since"] = copy.lastModified;
    let response: Response;
    try {
      // Validators need the server's CORS consent for them; without it the file comes whole.
      response = await fetchMedia(src, conditional).catch(() => fetchMedia(src));
    } catch {
      if (await reachableWithoutCors(src)) this._unshared.add(src);
      return;
    }
    if (response.status === 304 && copy !== null) {
      copy.version = this._state.version;
      await this._save();
      return;
    }
    if (response.status !== 200 || response.body === null) {
      if (tee) tee(response);
      else await response.body?.cancel();
      return;
    }
    let body = response.body;
    if (tee) {
      const [forPage, forCache] = body.tee();
      body = forCache;
      tee(
        new Response(forPage, {
          status: 200,
          headers: {
            "content-type": response.headers.get("content-type") ?? "",
            ...lengthHeader(response),
          },
        }),
      );
    }
    await this._store(src, new Response(body, response), copy);
  }

  private _track(src: string, work: Promise<void>): void {
    const done = work.catch(() => {}).finally(() => this._inFlight.delete(src));
    this._inFlight.set(src, done);
  }

  /** Puts a whole body into the cache; a body that is cut or of the wrong length is not kept. */
  private async _store(src: string, response: Response, previous: CopyInfo | null): Promise<void> {
    const size = lengthOf(response);
    const key = await sha256(src);
    const cache = await caches.open(CACHE_NAME);
    const room = chooseEvictions(
      this._state.copies.filter((copy) => copy.key !== key),
      size ?? 0,
      this._limit,
      new Set(await Promise.all(this._state.urls.map(sha256))),
    );
    if (room === null) {
      await response.body?.cancel();
      return;
    }
    for (const copy of room) await cache.delete(this._keyUrl(copy.key));
    this._state.copies = this._state.copies.filter(
      (copy) => !room.includes(copy) && copy.key !== key,
    );
    try {
      await cache.put(this._keyUrl(key), response);
      const kept = await cache.match(this._keyUrl(key));
      const keptSize = kept ? (await kept.blob()).size : -1;
      // An encoded body arrives decoded, longer than its Content-Length (the encoding is hidden
      // from a script); only a shorter one is cut.
      if (kept === undefined || (size !== null && keptSize < size)) {
        await cache.delete(this._keyUrl(key));
        return;
      }
      this._playedEarly.delete(src);
      this._state.copies.push({
        key,
        url: src,
        size: keptSize,
        etag: response.headers.get("etag"),
        lastModified: response.headers.get("last-modified"),
        lastPlayed: this._playedEarly.get(src) ?? previous?.lastPlayed ?? 0,
        version: this._state.version,
      });
    } catch (error) {
      await cache.delete(this._keyUrl(key));
      if (error instanceof DOMException && error.name === "QuotaExceededError")
        this._turnOff(error.message);
      return;
    } finally {
      await this._save();
    }
  }

  /** Fetches the playlist's missing files one at a time, giving way while a file plays uncached. */
  private async _fetchAll(generation: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, BACKGROUND_DELAY_MS));
    for (const src of [...this._state.urls]) {
      while (this._demand > 0) await Promise.all(this._inFlight.values());
      if (this._off || generation !== this._generation) return;
      const copy = this._copy(src);
      if (this._unshared.has(src) || (copy !== null && copy.version === this._state.version))
        continue;
      const running = this._inFlight.get(src);
      if (running) {
        await running;
        continue;
      }
      const work = this._fetch(src, copy, null);
      this._track(src, work);
      await work.catch(() => {});
    }
  }

  private _turnOff(reason: string): void {
    if (this._off) return;
    this._off = true;
    console.log(`Media cache off (${logText(reason)}); media plays from the network`);
  }
}

/** A server that answers a plain request but refused the readable one does not allow CORS. */
function reachableWithoutCors(url: string): Promise<boolean> {
  return fetch(url, { method: "HEAD", mode: "no-cors", credentials: "omit" }).then(
    () => true,
    () => false,
  );
}

/** The copy, or the part of it a Range header asks for; 416 for a range past its end. */
function ranged(request: Request, copy: Response, size: number): Promise<Response> | Response {
  const range = request.headers.get("range");
  if (range === null) return copy;
  if (parseRange(range, size) === "unsatisfiable") {
    return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
  }
  return createPartialResponse(request, copy);
}

function lengthHeader(response: Response): Record<string, string> {
  const length = lengthOf(response);
  return length === null ? {} : { "content-length": String(length) };
}
