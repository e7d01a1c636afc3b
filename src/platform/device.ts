/**
 * Everything the player needs from the machine it runs on. The kiosk host and the plain browser
 * each provide one; nothing outside src/platform/ knows which.
 */

export type TransportFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "connectionError"
  | "cancel"
  | "unknown"
  /** An answer the transport refused to take whole, such as one larger than any real answer. */
  | "badResponse";

/** An error reduced to data, so it can cross the kiosk binding and be logged anywhere. */
export interface PlainError {
  /** The error's type name, for example "Error" or "TypeError". */
  type: string;
  /** The error's text form. */
  message: string;
  /** A system error code such as ECONNREFUSED, when there is one. */
  code?: string;
}

/** A request failed below HTTP: no answer arrived, or the connection could not be trusted. */
export class TransportFailure extends Error {
  override readonly name = "TransportFailure";
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly underlying: PlainError | null = null,
  ) {
    super(message);
  }
}

export interface HttpTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Already encoded; absent for requests without a body. */
  body?: string;
  timeouts: HttpTimeouts;
}

export interface RawResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie is never included). */
  headers: Record<string, string>;
  body: string;
  /** Addresses of redirects that were followed, in order. */
  redirects: string[];
}

export interface HttpTransport {
  /** Resolves with any HTTP answer, whatever its status; rejects only with a TransportFailure. */
  send(request: HttpRequest): Promise<RawResponse>;
  /** Forgets every cookie, in memory and on disk. */
  clearCookies(): Promise<void>;
}

/** Key-value preferences with typed values. Each write is durable before it resolves. */
export interface Prefs {
  /** Throws a TypeError when the key holds an integer. */
  getString(key: string): Promise<string | null>;
  /** Throws a TypeError when the key holds a text. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Files {
  /** The documents directory as the platform names it (used in messages only). */
  documentsPath(): Promise<string>;
  /** Appends text to a file of the documents directory, creating it when missing. */
  append(fileName: string, text: string): Promise<void>;
}

export type ConnectivityKind =
  "bluetooth" | "ethernet" | "mobile" | "none" | "other" | "satellite" | "vpn" | "wifi";

export interface Subscription {
  cancel(): void;
}

export interface Connectivity {
  /** Calls the listener with the active connection kinds at each change. */
  subscribe(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}

/** No native handler answers the channel at all. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
}

/** The native side answered with a failure. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Channel {
  /** Invokes a method of the "quelvista.player/device" channel. */
  invoke(method: string): Promise<unknown>;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface SystemUi {
  /** System bars hidden (full screen). */
  setImmersive(): Promise<void>;
  /** System bars shown (normal window). */
  setEdgeToEdge(): Promise<void>;
  /** Whether the screen is full screen now; a refused request leaves it as it was. */
  isImmersive(): boolean;
  /** Calls `listener` when full screen is left or entered by other means (Esc); gives the cancel. */
  onChange(listener: () => void): () => void;
}

export interface Orientation {
  lockLandscape(): Promise<void>;
}

export interface Frames {
  /**
   * Arranges for the next frame navigation to exactly this address to carry these extra request
   * headers; resolves once the arrangement holds, so the caller can then set the frame's address.
   * Returns false when the platform cannot add headers.
   */
  prepareLoad(url: string, headers: Record<string, string>): Promise<boolean>;
}

/**
 * Local copies of the current playlist's videos and images, fetched once per content version so
 * that rounds after the first cost no bandwidth, whatever the media server's cache headers say.
 */
export interface MediaCache {
  /**
   * The address a renderer loads for an item's media address: one the device serves from its
   * copy (which falls back to the network until the copy is there), or `url` itself.
   */
  addressFor(url: string): string;
  /**
   * The content of version `contentHash` has arrived: its video and image addresses in play
   * order, fetched in the background one at a time. Copies of other addresses may be let go.
   */
  setPlaylist(contentHash: string | null, urls: readonly string[]): void;
  /** The media at `url` has just started playing; the least recently played copies go first. */
  markPlayed(url: string): void;
  /**
   * Which of these addresses of content version `contentHash` play without the network: those
   * with a copy made for that version, or where the device keeps none, the images the engine
   * can show now (from its own HTTP cache).
   */
  playableOffline(
    contentHash: string | null,
    media: { images: readonly string[]; videos: readonly string[] },
  ): Promise<string[]>;
}

export interface Device {
  /** "kiosk" under the host, "webos" / "tizen" on those TVs, else "browser"; "memory" in tests. */
  readonly kind: string;
  http: HttpTransport;
  prefs: Prefs;
  files: Files;
  connectivity: Connectivity;
  channel: Channel;
  wakeLock: WakeLock;
  systemUi: SystemUi;
  orientation: Orientation;
  frames: Frames;
  media: MediaCache;
}
