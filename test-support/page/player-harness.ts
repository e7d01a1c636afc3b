import { vi } from "vitest";
import type { OfflinePlayback } from "../../src/config/offline-playback.ts";
import { setDevice } from "../../src/platform/current-device.ts";
import type { HttpRequest, RawResponse } from "../../src/platform/device.ts";
import { TransportFailure } from "../../src/platform/device.ts";
import { PlayerController } from "../../src/player/player-controller.ts";
import type { RandomSource } from "../../src/player/random.ts";
import type { Timers } from "../../src/player/timers.ts";
import { createMemoryDevice, jsonResponse, type MemoryDevice } from "./memory-device.ts";

export type Route = "connect" | "content" | "heartbeat" | "disconnect";

/** What the scripted server does with one request. */
export type Reply = (request: HttpRequest) => RawResponse | Promise<RawResponse>;

export const ok =
  (body: unknown): Reply =>
  () =>
    jsonResponse(200, body);

export const status =
  (code: number, body: unknown = ""): Reply =>
  () =>
    jsonResponse(code, body);

export const unreachable: Reply = () => {
  throw new TransportFailure("connectionError", "Connection refused");
};

/** A reply that stays pending until the test answers it. */
export function later(): { reply: Reply; answer(reply: Reply): void; requested: boolean } {
  let resolve: ((response: Promise<RawResponse>) => void) | null = null;
  let request: HttpRequest | null = null;
  const pending = new Promise<RawResponse>((r) => {
    resolve = r;
  });
  const handle = {
    requested: false,
    reply: (r: HttpRequest) => {
      request = r;
      handle.requested = true;
      return pending;
    },
    answer(reply: Reply) {
      if (!resolve || !request) throw new Error("not requested yet");
      const r = request;
      resolve(Promise.resolve().then(() => reply(r)));
    },
  };
  return handle;
}

export interface WireItem {
  id?: number;
  type: string;
  duration?: number;
}

export interface WireContent {
  items?: WireItem[];
  hash?: string | null;
  loop?: string;
  shouldStop?: boolean;
  status?: string;
  screen?: { id: number; name: string } | null;
  success?: boolean;
}

/** A content answer in the server's wire form. */
export function content(c: WireContent = {}): Reply {
  const items = (c.items ?? []).map((item, i) => ({
    id: item.id ?? i + 1,
    type: item.type,
    url: `https://media.test/${item.id ?? i + 1}`,
    ...(item.duration === undefined ? {} : { duration: item.duration }),
  }));
  const body: Record<string, unknown> = {
    success: c.success ?? true,
    screen_status: c.status ?? "online",
    should_stop: c.shouldStop ?? false,
    playlist: { id: 7, name: "Main", loop_mode: c.loop ?? "sequential", items },
  };
  if (c.hash !== null) body.content_hash = c.hash ?? "h1";
  if (c.screen !== null) body.screen = c.screen ?? { id: 12, name: "Lobby" };
  return ok(body);
}

export const heartbeatStatus = (s: string): Reply => ok({ success: true, screen_status: s });

/**
 * Answers the four exchanges from queues; the last reply of a queue keeps answering.
 * Without a script a route answers as a healthy server would.
 */
export class ScriptedServer {
  private readonly queues = new Map<Route, Reply[]>();
  readonly counts: Record<Route, number> = { connect: 0, content: 0, heartbeat: 0, disconnect: 0 };

  constructor() {
    this.script("connect", ok({ success: true }));
    this.script("content", content({ items: [{ type: "image" }] }));
    this.script("heartbeat", heartbeatStatus("online"));
    this.script("disconnect", ok({ success: true }));
  }

  script(route: Route, ...replies: Reply[]): void {
    this.queues.set(route, replies);
  }

  handle(request: HttpRequest): RawResponse | Promise<RawResponse> {
    const route = new URL(request.url).pathname.split("/").pop() as Route;
    const queue = this.queues.get(route);
    if (!queue) return jsonResponse(404, "");
    this.counts[route]++;
    // A runaway request loop would starve the test of its turn; park it so the counts can tell.
    if (this.counts[route] > 1000) return new Promise<RawResponse>(() => {});
    const reply = (queue.length > 1 ? queue.shift() : queue[0]) as Reply;
    return reply(request);
  }
}

const controllerLine =
  /^(Server unreachable, playing saved|Content too large|Network lost, playing saved|Skipping item|No saved item|Saved content too old|init\(\)|Start player error|Heartbeat error|Error checking|ensureOnline|connect attempt|Retrying in|Prepared|Playing item|Item timer|Content updated|Refreshing|Screen stopped|Screen reactivated|Could not save the pairing|Saved server address)/;

/** Draws from a list in turn, for tests that need a known order. */
export function scriptedRandom(draws: number[]): RandomSource & { used: number } {
  const source = {
    used: 0,
    nextInt(bound: number) {
      const value = draws[source.used++ % draws.length] as number;
      if (value >= bound) throw new Error(`scripted draw ${value} not below ${bound}`);
      return value;
    },
  };
  return source;
}

export interface Harness {
  device: MemoryDevice;
  server: ScriptedServer;
  controller: PlayerController;
  /** The controller's own console lines, in order. */
  lines: string[];
  /** Ids of the items started, in order. */
  played: number[];
  notifications: number;
  /** Lets every pending promise run without moving the clock. */
  settle(): Promise<void>;
  /** Moves the fake clock, letting promises run between timers. */
  advance(ms: number): Promise<void>;
}

// Tests run under Node, whose setImmediate the fake clock leaves alone.
const { setImmediate: immediate } = globalThis as unknown as {
  setImmediate: (fn: () => void) => void;
};

const live: Harness[] = [];

/** Disposes every controller made since the last call and restores timers and the console. */
export function releaseHarnesses(): void {
  for (const h of live.splice(0)) h.controller.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Fake timers (setImmediate stays real to flush promises), a memory device and a controller. */
export interface HarnessOptions {
  random?: RandomSource;
  timers?: Timers;
  offlinePlayback?: OfflinePlayback | null;
}

export function createHarness(options: HarnessOptions = {}): Harness {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  const device = createMemoryDevice();
  setDevice(device);
  const server = new ScriptedServer();
  device.http.handler = (request) => server.handle(request);
  const lines: string[] = [];
  const played: number[] = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(" ");
    if (!controllerLine.test(line)) return;
    lines.push(line);
    if (line.startsWith("Playing item")) played.push(Number(controller.currentItem?.id));
  });
  const controller = new PlayerController(options);
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => immediate(r));
  };
  const harness: Harness = {
    device,
    server,
    controller,
    lines,
    played,
    notifications: 0,
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
  };
  controller.addListener(() => harness.notifications++);
  live.push(harness);
  return harness;
}

/** Saves a pairing on the device, as an earlier run would have left it. */
export async function savePairing(
  device: MemoryDevice,
  pairing: { pairCode?: string; token?: string | null; screen?: string | null } = {},
): Promise<void> {
  await device.prefs.setString("serverUrl", "https://signage.test");
  await device.prefs.setString("pairCode", pairing.pairCode ?? "ABC123");
  if (pairing.token !== null) await device.prefs.setString("sessionToken", pairing.token ?? "qv_1");
  if (pairing.screen !== null) {
    await device.prefs.setString("connectedScreen", pairing.screen ?? '{"id":12,"name":"Lobby"}');
  }
  device.prefs.ops.length = 0;
}

/** A harness whose controller has resumed a saved pairing and got its first content answer. */
export async function startPaired(
  first: Reply = content({ items: [{ type: "image" }] }),
  options: HarnessOptions = {},
): Promise<Harness> {
  const h = createHarness(options);
  h.server.script("content", first);
  await savePairing(h.device);
  await h.controller.init();
  await h.settle();
  return h;
}
