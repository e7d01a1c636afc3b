import { mkdir } from "node:fs/promises";
import { register } from "node:module";
import { join } from "node:path";
import { createNodeFiles } from "../../host/documents.ts";
import { NodeHttpTransport } from "../../host/http-transport.ts";
import type { Device } from "../../src/platform/device.ts";
import type { VirtualClock } from "./virtual-clock.ts";

register(new URL("./copy-hook.mjs", import.meta.url));

const src = new URL("../../src/", import.meta.url).href;
let copies = 0;

/** What the bench drives of one player; the controller itself is the real one. */
export interface HeadlessPlayer {
  connect(pairCode: string): Promise<boolean>;
  dispose(): Promise<void>;
}

/**
 * The real PlayerController in this process over the kiosk's Node transport and documents
 * folder, with in-memory preferences and its own copy of the player's modules (so its device,
 * API client and server address are its own), on the bench's virtual clock.
 */
export async function startHeadlessPlayer(
  serverUrl: string,
  dataDir: string,
  clock: VirtualClock,
): Promise<HeadlessPlayer> {
  copies++;
  const load = (path: string) => import(`${src}${path}?copy=${copies}`);
  const [{ setDevice }, { PlayerController }, { AppConfig }, { createMemoryDevice }] =
    await Promise.all([
      load("platform/current-device.ts"),
      load("player/player-controller.ts"),
      load("config/app-config.ts"),
      load("../test-support/page/memory-device.ts"),
    ]);
  await mkdir(dataDir, { recursive: true });
  const transport = new NodeHttpTransport({ cookieDir: join(dataDir, ".cookies") });
  const files = createNodeFiles(dataDir);
  const device: Device = {
    ...createMemoryDevice(),
    kind: "bench",
    http: {
      send: (request) => clock.track(transport.send(request)),
      clearCookies: () => clock.track(transport.clearCookies()),
    },
    files: {
      documentsPath: () => files.documentsPath(),
      append: (name, text) => clock.track(files.append(name, text)),
    },
  };
  setDevice(device);
  AppConfig.setServerUrl(serverUrl);
  const controller = new PlayerController({ timers: clock });
  // Only I/O is tracked: an operation that waits on the virtual clock would never settle.
  await controller.init();
  return {
    connect: (pairCode) => controller.connect(pairCode),
    dispose: async () => {
      controller.dispose();
      await transport.close();
    },
  };
}
