/*
 * Implements the device a player runs on entirely in memory, so tests can set its answers
 * beforehand and read afterwards what was asked of it. `createMemoryDevice` joins the parts and
 * gives wake lock, system UI, orientation and frames one shared `calls` array, which keeps the
 * order across them. Failures come from fields such as `failOn`, `appendError` and `isTvAnswer`,
 * read at each call, so a test can turn them on and off midway.
 */
import type {
  ConnectivityKind,
  Device,
  HttpRequest,
  HttpTransport,
  MediaCache,
  Prefs,
  RawResponse,
  Subscription,
} from "../../src/platform/device.ts";
import { MissingPluginError } from "../../src/platform/device.ts";

export type HttpHandler = (request: HttpRequest) => RawResponse | Promise<RawResponse>;

/** Builds an answer the way a server would send it. */
export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): RawResponse {
  return {
    status,
    statusText: "",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    redirects: [],
  };
}

export class MemoryHttp implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  clearCookiesCalls = 0;
  /**
   * Answers 404 until a test replaces it. A handler that throws makes `send` reject, which is how
   * a test plays a network failure.
   */
  handler: HttpHandler = () => jsonResponse(404, { success: false });

  async send(request: HttpRequest): Promise<RawResponse> {
    // Recorded before the handler runs, so failed requests count too and a handler can tell from
    // `requests.length` which one it is answering.
    this.requests.push(request);
    return this.handler(request);
  }

  async clearCookies(): Promise<void> {
    this.clearCookiesCalls++;
  }

  /** Paths of the requests made so far, for example "POST /browserplayer/connect". */
  get log(): string[] {
    // Only the path is kept: a GET of /a with the query b=1 reads "GET /a". The address must be
    // absolute, or `URL` throws.
    return this.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }
}

/** Plays everything from the network and keeps what the controller told it. */
export class MemoryMedia implements MediaCache {
  readonly playlists: { contentHash: string | null; urls: readonly string[] }[] = [];
  readonly played: string[] = [];

  addressFor(url: string): string {
    return url;
  }

  setPlaylist(contentHash: string | null, urls: readonly string[]): void {
    // The addresses are copied, so a caller that changes its array later does not alter the
    // record.
    this.playlists.push({ contentHash, urls: [...urls] });
  }

  markPlayed(url: string): void {
    this.played.push(url);
  }

  /** Addresses with a copy, by content version; what `playableOffline` answers from. */
  readonly copies = new Map<string | null, Set<string>>();

  async playableOffline(
    contentHash: string | null,
    media: { images: readonly string[]; videos: readonly string[] },
  ): Promise<string[]> {
    // Copies count only for the exact content version, and null is a version of its own. With
    // a.png stored under "v1", asking for image a.png and video b.mp4 gives a.png for "v1" and
    // nothing for "v2". Images come before videos, each in the order given.
    const copies = this.copies.get(contentHash) ?? new Set();
    return [...media.images, ...media.videos].filter((url) => copies.has(url));
  }
}

type Stored = { type: "string"; value: string } | { type: "int"; value: number };

export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, Stored>();
  /** Every write and removal in order, for example "set pairCode" or "remove pairCode". */
  readonly ops: string[] = [];
  /** When set, the write or removal of this key throws. */
  failOn: string | null = null;

  private check(key: string): void {
    // Runs before the log and the map are touched, so a failed write leaves the old value and no
    // entry in `ops`. Reads are not affected.
    if (this.failOn === key) throw new Error(`prefs write failed for ${key}`);
  }

  async getString(key: string): Promise<string | null> {
    const stored = this.values.get(key);
    if (!stored) return null;
    // Only a missing key reads as null; a value stored by `setInt` throws here instead of being
    // converted, and `getInt` does the reverse.
    if (stored.type !== "string") throw new TypeError(`${key} holds an integer`);
    return stored.value;
  }

  async getInt(key: string): Promise<number | null> {
    const stored = this.values.get(key);
    if (!stored) return null;
    if (stored.type !== "int") throw new TypeError(`${key} holds a text`);
    return stored.value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check(key);
    this.ops.push(`set ${key}`);
    this.values.set(key, { type: "string", value });
  }

  async setInt(key: string, value: number): Promise<void> {
    this.check(key);
    this.ops.push(`set ${key}`);
    this.values.set(key, { type: "int", value });
  }

  async remove(key: string): Promise<void> {
    this.check(key);
    this.ops.push(`remove ${key}`);
    this.values.delete(key);
  }
}

export class MemoryConnectivity {
  private listeners: ((kinds: ConnectivityKind[]) => void)[] = [];

  subscribe(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        // Builds a new list without the listener, so cancelling a second time changes nothing.
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(kinds: ConnectivityKind[]): void {
    // A copy is walked, so a listener subscribed during the call is not told of this change.
    for (const listener of [...this.listeners]) listener(kinds);
  }

  get subscribers(): number {
    return this.listeners.length;
  }
}

export interface MemoryDevice extends Device {
  http: MemoryHttp;
  prefs: MemoryPrefs;
  connectivity: MemoryConnectivity;
  /** Contents of the documents directory by file name. */
  documents: Map<string, string>;
  /** When set, appends to the documents directory fail with this error. */
  appendError: Error | null;
  /** What the channel answers for "isTv"; an Error is thrown. Missing handler by default. */
  isTvAnswer: unknown;
  /**
   * Counts each `invoke`, including those that end in an error.
   */
  channelCalls: number;
  media: MemoryMedia;
  /** Calls made to wake lock, system UI, orientation and frames, in order. */
  calls: string[];
  systemUi: MemorySystemUi;
}

/** Full screen that follows its requests; `changeElsewhere` stands for Esc or the browser's own. */
export class MemorySystemUi {
  immersive = false;
  private listeners: (() => void)[] = [];

  constructor(private readonly calls: string[]) {}

  async setImmersive(): Promise<void> {
    this.calls.push("systemUi.immersive");
    // A request changes the state without notifying; listeners hear only of `changeElsewhere`.
    this.immersive = true;
  }

  async setEdgeToEdge(): Promise<void> {
    this.calls.push("systemUi.edgeToEdge");
    this.immersive = false;
  }

  isImmersive(): boolean {
    return this.immersive;
  }

  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  changeElsewhere(immersive: boolean): void {
    this.immersive = immersive;
    for (const listener of [...this.listeners]) listener();
  }
}

export function createMemoryDevice(): MemoryDevice {
  // The recorders and `systemUi` hold this very array, so a test that wants a fresh log must empty
  // it in place; after assigning a new array to `device.calls`, later entries would still go to
  // the old one.
  const calls: string[] = [];
  // Returns the operation rather than running it, so the name is logged at each call and not while
  // the device is built.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  const device: MemoryDevice = {
    kind: "memory",
    http: new MemoryHttp(),
    prefs: new MemoryPrefs(),
    connectivity: new MemoryConnectivity(),
    documents: new Map(),
    appendError: null,
    isTvAnswer: new MissingPluginError("No implementation found for method isTv"),
    channelCalls: 0,
    calls,
    files: {
      documentsPath: async () => "/memory/documents",
      append: async (fileName, text) => {
        // Thrown before the text is added, so a failed append leaves the document as it was.
        if (device.appendError) throw device.appendError;
        device.documents.set(fileName, (device.documents.get(fileName) ?? "") + text);
      },
    },
    channel: {
      invoke: async (method) => {
        device.channelCalls++;
        // Another method is rejected whatever `isTvAnswer` holds.
        if (method !== "isTv")
          throw new MissingPluginError(`No implementation found for method ${method}`);
        // Only an `Error` instance is thrown; null, false or a value of an unexpected type is
        // returned as the answer, which lets a test try malformed replies.
        if (device.isTvAnswer instanceof Error) throw device.isTvAnswer;
        return device.isTvAnswer;
      },
    },
    wakeLock: { enable: record("wakeLock.enable"), disable: record("wakeLock.disable") },
    systemUi: new MemorySystemUi(calls),
    orientation: { lockLandscape: record("orientation.landscape") },
    frames: {
      prepareLoad: async (url, headers) => {
        // The headers are logged as JSON in the same entry, so an expected text must list them in
        // the order the caller built them.
        calls.push(`frames.prepareLoad ${url} ${JSON.stringify(headers)}`);
        return true;
      },
    },
    media: new MemoryMedia(),
  };
  return device;
}
