import { type KioskReply, MEDIA_CACHE_PATH } from "../src/platform/kiosk.ts";
import { type BindingServices, handleKioskCall } from "./binding.ts";
import { ConnectivityMonitor } from "./connectivity-monitor.ts";
import { prepareDataDir } from "./data-dir.ts";
import { createNodeFiles } from "./documents.ts";
import { NodeHttpTransport } from "./http-transport.ts";
import type { HostConfig } from "./kiosk-host.ts";
import { watchLinks } from "./link-events.ts";
import { openMediaCache } from "./media-cache/open-media-cache.ts";
import {
  type CachedRequest,
  type CachedResponse,
  mediaAddressOf,
  serveCached,
} from "./media-cache/serve-cached.ts";
import { PrefsFile } from "./prefs-file.ts";

/** What the binding serves that does not depend on the tab: storage, network, device facts. */
export type KioskServices = Omit<BindingServices, "setWindowState" | "prepareLoad" | "log"> & {
  handle(message: unknown, services: BindingServices): Promise<KioskReply>;
  /** Answers the player's requests for media copies. */
  serveMedia(request: CachedRequest): Promise<CachedResponse>;
  /** The browser was lost while these requests of the player's origin were being answered. */
  lostWhileServing(requestUrls: readonly string[]): void;
};

/** Opens the data directory and the services the page's calls reach. */
export async function prepareServices(
  config: HostConfig,
  log: (line: string) => void,
): Promise<KioskServices> {
  const { prefsPath, cookieDir } = await prepareDataDir(config.dataDir, log);
  const prefs = await PrefsFile.open(prefsPath, log);
  const connectivity = new ConnectivityMonitor({
    ...(config.readConnectivity ? { read: config.readConnectivity } : { watchChanges: watchLinks }),
    onChange: (kinds) => log(`Connectivity changed: ${kinds.join(", ")}`),
  });
  log(`Data directory ${config.dataDir}; connectivity ${connectivity.current.kinds.join(", ")}`);
  const media = await openMediaCache({
    dataDir: config.dataDir,
    limit: config.mediaCacheBytes ?? null,
    log,
  });
  return {
    transport: new NodeHttpTransport({ cookieDir, log }),
    prefs,
    files: createNodeFiles(config.dataDir),
    connectivity,
    isTv: config.tv,
    media,
    handle: handleKioskCall,
    serveMedia: (request) => serveCached(media, request),
    lostWhileServing: (requestUrls) =>
      media.lostWhileServing(
        requestUrls
          .filter((url) => new URL(url).pathname === MEDIA_CACHE_PATH)
          .flatMap((url) => mediaAddressOf(url) ?? []),
      ),
  };
}
