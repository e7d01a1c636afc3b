import { createBrowserWakeLock } from "./browser/wake-lock.ts";
import type {
  ConnectivityKind,
  Device,
  HttpRequest,
  MediaCache,
  PlainError,
  RawResponse,
  Subscription,
  SystemUi,
  TransportFailureKind,
  WakeLock,
} from "./device.ts";
import { MissingPluginError, PlatformError, TransportFailure } from "./device.ts";
import { mediaCacheQuery } from "./media-cache-address.ts";

/** One call from the page to the kiosk host. */
export interface KioskCall {
  method: string;
  params?: unknown;
}

/** What the host sends back for an error, reduced to data. */
export type KioskError =
  | {
      type: "TransportFailure";
      kind: TransportFailureKind;
      message: string;
      underlying: PlainError | null;
    }
  | { type: "TypeError"; message: string }
  | { type: "MissingPlugin"; message: string }
  | { type: "PlatformError"; code: string; message: string }
  | { type: "Error"; message: string };

export type KioskReply = { ok: true; value?: unknown } | { ok: false; error: KioskError };

export type KioskBinding = (call: KioskCall) => Promise<KioskReply>;

/** A stored preference as the host hands it over. */
export type PrefEntry = { type: "string"; value: string } | { type: "int"; value: number };

export interface ConnectivityReport {
  version: number;
  kinds: ConnectivityKind[];
}

declare global {
  interface Window {
    quelvistaKiosk?: KioskBinding;
  }
}

function toError(error: KioskError): Error {
  switch (error.type) {
    case "TransportFailure":
      return new TransportFailure(error.kind, error.message, error.underlying);
    case "TypeError":
      return new TypeError(error.message);
    case "MissingPlugin":
      return new MissingPluginError(error.message);
    case "PlatformError":
      return new PlatformError(error.code, error.message);
    default:
      return new Error(error.message);
  }
}

function caller(binding: KioskBinding) {
  return async function call<T>(method: string, params?: unknown): Promise<T> {
    const reply = await binding(params === undefined ? { method } : { method, params });
    if (!reply.ok) throw toError(reply.error);
    return reply.value as T;
  };
}

/** The path of the player's origin at which the host serves its media copies. */
export const MEDIA_CACHE_PATH = "/media-cache";

/**
 * Media of the current playlist load through the host, which answers from its copy in the data
 * directory, from the download in progress, or by sending the element on to the network.
 */
function kioskMedia(call: ReturnType<typeof caller>): MediaCache {
  let current = new Set<string>();
  const tell = (method: string, params: unknown) => {
    call<void>(method, params).catch((error: unknown) =>
      console.log(`Media cache call ${method} failed: ${String(error)}`),
    );
  };
  return {
    addressFor(url) {
      if (!current.has(url)) return url;
      return `${MEDIA_CACHE_PATH}?${mediaCacheQuery(url)}`;
    },
    setPlaylist(contentHash, urls) {
      current = new Set(urls);
      tell("media.setPlaylist", { contentHash, urls: [...urls] });
    },
    markPlayed(url) {
      if (current.has(url)) tell("media.played", { url });
    },
    playableOffline: (contentHash, { images, videos }) =>
      call<string[]>("media.cached", { contentHash, urls: [...images, ...videos] }),
  };
}

/** The device under the kiosk host: every facility is a call of the host's binding. */
export function createKioskDevice(
  binding: KioskBinding,
  wakeLock: WakeLock = createBrowserWakeLock(),
): Device {
  const call = caller(binding);
  // Fixed for the host's run and waited for at start-up, so asked for at once, and only until
  // the host has given it.
  const askDocumentsPath = (): Promise<string> => {
    const asked = call<string>("files.documentsPath");
    asked.catch(() => {
      if (documentsPath === asked) documentsPath = null;
    });
    return asked;
  };
  let documentsPath: Promise<string> | null = askDocumentsPath();

  async function prefGet(key: string): Promise<PrefEntry | null> {
    return call<PrefEntry | null>("prefs.get", { key });
  }

  return {
    kind: "kiosk",
    http: {
      send: (request: HttpRequest) => call<RawResponse>("http.send", request),
      clearCookies: () => call<void>("http.clearCookies"),
    },
    prefs: {
      async getString(key) {
        const entry = await prefGet(key);
        if (entry && entry.type !== "string") throw new TypeError(`${key} holds an integer`);
        return entry ? entry.value : null;
      },
      async getInt(key) {
        const entry = await prefGet(key);
        if (entry && entry.type !== "int") throw new TypeError(`${key} holds a text`);
        return entry ? entry.value : null;
      },
      setString: (key, value) => call<void>("prefs.set", { key, entry: { type: "string", value } }),
      setInt: (key, value) => call<void>("prefs.set", { key, entry: { type: "int", value } }),
      remove: (key) => call<void>("prefs.remove", { key }),
    },
    files: {
      documentsPath: () => {
        documentsPath ??= askDocumentsPath();
        return documentsPath;
      },
      append: (fileName, text) => call<void>("files.append", { fileName, text }),
    },
    connectivity: {
      subscribe(listener): Subscription {
        let active = true;
        void (async () => {
          let version = -1;
          while (active) {
            try {
              const report = await call<ConnectivityReport>("connectivity.watch", {
                after: version,
              });
              if (!active) return;
              if (report.version !== version) {
                version = report.version;
                listener(report.kinds);
              }
            } catch (error) {
              console.log(`Connectivity monitor stopped: ${String(error)}`);
              return;
            }
          }
        })();
        return {
          cancel: () => {
            active = false;
          },
        };
      },
    },
    channel: {
      invoke: (method) => call<unknown>("channel.invoke", { method }),
    },
    wakeLock,
    systemUi: kioskSystemUi(call),
    // The host's display orientation belongs to the operating system; the page cannot change it.
    orientation: { lockLandscape: async () => {} },
    frames: {
      prepareLoad: (url, headers) => call<boolean>("frames.prepareLoad", { url, headers }),
    },
    media: kioskMedia(call),
  };
}

/** The host answers each request with the window's state; nothing else moves the window. */
function kioskSystemUi(call: ReturnType<typeof caller>): SystemUi {
  let immersive = false;
  const set = async (mode: "immersive" | "edgeToEdge") => {
    immersive = await call<boolean>("systemUi.set", { mode });
  };
  return {
    setImmersive: () => set("immersive"),
    setEdgeToEdge: () => set("edgeToEdge"),
    isImmersive: () => immersive,
    onChange: () => () => {},
  };
}
