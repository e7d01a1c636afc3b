/*
 * Answers the player's exchanges with JSON and logs them. `handlePlayerApi` matches the path,
 * reads cookie and body, checks the method, then applies an injected delay or fault; only without
 * a fault does `answerExchange` run, inside `ctx.commit`. Sessions and screens live in
 * `ctx.store`: connect puts a session token in a cookie, and the other exchanges find their screen
 * by it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { readString } from "../src/models/read.ts";
import { contentHash } from "./content-hash.ts";
import type { Commit } from "./data-file.ts";
import { type FaultAction, type Faults, MALFORMED_JSON, WRONG_TYPES } from "./faults.ts";
import {
  parseObject,
  readCookie,
  readText,
  refusalStatus,
  sendJson,
  sendText,
} from "./http-util.ts";
import type { Exchange, SimItem, SimScreen } from "./model.ts";
import { isPairCodeFormat } from "./pair-code.ts";
import type { RequestLog } from "./request-log.ts";
import type { Store } from "./store.ts";

export const SESSION_COOKIE = "qv_session";
export const PLAYER_PREFIX = "/browserplayer/";

/**
 * Also decides which names are exchanges, and fills the `Allow` header of a 405.
 */
const METHODS: Record<Exchange, string> = {
  connect: "POST",
  content: "GET",
  heartbeat: "POST",
  disconnect: "POST",
};

export interface PlayerApiContext {
  store: Store;
  commit: Commit;
  faults: Faults;
  log: RequestLog;
  /** The simulator's own origin, for media addresses given as paths. */
  origin(): string;
  secure: boolean;
  now(): Date;
}

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /**
   * For the log alone; it is not sent.
   */
  screen?: SimScreen;
}

/**
 * `Object.hasOwn` looks at own keys only; with `in`, a path ending in `toString` would pass as an
 * exchange.
 */
function isExchange(name: string): name is Exchange {
  return Object.hasOwn(METHODS, name);
}

function sessionCookie(value: string, secure: boolean, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, "Path=/", "HttpOnly"];
  // Browsers accept `SameSite=None`, which a player on another site needs, only together with
  // `Secure`.
  parts.push(secure ? "SameSite=None; Secure" : "SameSite=Lax");
  // Compared with undefined because 0 is a real value here: it makes the browser delete the
  // cookie.
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join("; ");
}

/**
 * Goes by the stored address, before the origin is added: `/media/wide.jpg` on an image gives
 * `upload`, an address outside `/media/` gives `url`.
 */
function mediaSource(item: SimItem): string {
  if (item.type === "youtube" || item.type === "google_drive") return item.type;
  return item.url.startsWith("/media/") ? "upload" : "url";
}

/**
 * An address that starts with `/` gets the simulator's origin in front, since the player may be
 * loaded from elsewhere. The hash covers the playlist alone, so a new status does not change it.
 */
function contentBody(screen: SimScreen, origin: string): unknown {
  const playlist = screen.playlist;
  return {
    success: true,
    screen_status: screen.status,
    should_stop: screen.status !== "online",
    screen: { id: screen.id, name: screen.name, orientation: screen.orientation },
    playlist: {
      id: playlist.id,
      name: playlist.name,
      loop_mode: playlist.loopMode,
      items: playlist.items.map((item) => ({
        id: item.id,
        type: item.type,
        url: item.url.startsWith("/") ? `${origin}${item.url}` : item.url,
        duration: item.duration,
        name: item.name,
        media_source: mediaSource(item),
        playlist_id: playlist.id,
        playlist_name: playlist.name,
      })),
    },
    content_hash: contentHash(playlist),
  };
}

const NOT_PAIRED: Answer = {
  status: 401,
  body: { success: false, message: "Not paired: connect with the screen's pair code" },
};

function answerExchange(
  exchange: Exchange,
  body: string,
  token: string | undefined,
  ctx: PlayerApiContext,
): Answer {
  // Handled first, as it is the one exchange that works without a session.
  if (exchange === "connect") {
    const code = readString(parseObject(body), "pair_code");
    if (code === undefined || !isPairCodeFormat(code)) {
      return {
        status: 422,
        body: { success: false, message: "The pair code must be 6 letters or digits" },
      };
    }
    const screen = ctx.store.screenByPairCode(code);
    if (!screen) return { status: 404, body: { success: false, message: "Unknown pair code" } };
    // `stopped` is left as it is, and so is an `offline` the administrator chose.
    if (!screen.statusByAdmin && screen.status === "offline") {
      ctx.store.setStatus(screen, "online", false);
    }
    ctx.store.touch(screen, ctx.now());
    const session = ctx.store.startSession(screen);
    return {
      status: 200,
      body: { success: true },
      headers: { "Set-Cookie": sessionCookie(session, ctx.secure) },
      screen,
    };
  }

  const screen = ctx.store.sessionScreen(token);
  if (!screen || !token) return NOT_PAIRED;
  switch (exchange) {
    case "content":
      ctx.store.touch(screen, ctx.now());
      return { status: 200, body: contentBody(screen, ctx.origin()), screen };
    case "heartbeat":
      ctx.store.touch(screen, ctx.now());
      return {
        status: 200,
        body: {
          success: true,
          screen_status: screen.status,
          should_stop: screen.status !== "online",
        },
        screen,
      };
    case "disconnect":
      // Must come before `hasSession`, which would otherwise count the session being ended and
      // keep the screen online.
      ctx.store.endSession(token);
      if (!ctx.store.hasSession(screen) && !screen.statusByAdmin) {
        ctx.store.setStatus(screen, "offline", false);
      }
      return {
        status: 200,
        body: { success: true },
        headers: { "Set-Cookie": sessionCookie("", ctx.secure, 0) },
        screen,
      };
  }
}

/**
 * Returns the status to log, or null when the connection was cut without an answer.
 */
function sendFault(
  response: ServerResponse,
  exchange: Exchange,
  fault: FaultAction,
): number | null {
  switch (fault.action) {
    case "drop":
      response.socket?.destroy();
      return null;
    case "fail":
      if (typeof fault.body === "string") {
        sendText(response, fault.status, fault.body, "text/plain; charset=utf-8");
      } else {
        sendJson(
          response,
          fault.status,
          fault.body ?? { success: false, message: "Injected failure" },
        );
      }
      return fault.status;
    case "malformed":
      sendText(response, 200, MALFORMED_JSON, "application/json; charset=utf-8");
      return 200;
    case "wrong-types":
      sendJson(response, 200, WRONG_TYPES[exchange]);
      return 200;
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Answers the four player exchanges; false when the path is not one of them. */
export async function handlePlayerApi(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  ctx: PlayerApiContext,
): Promise<boolean> {
  const name = path.slice(PLAYER_PREFIX.length);
  if (!path.startsWith(PLAYER_PREFIX) || !isExchange(name)) return false;
  const exchange = name;
  const started = Date.now();
  const token = readCookie(request, SESSION_COOKIE);
  // Read ahead of the method check, so that the log entry of a 405 has the body too. Too large a
  // body throws here, outside the `try` below, and so goes to the caller.
  const body = await readText(request);
  // The screen is passed in by answers that know it: after a connect the request's own token is
  // not the new one, and after a disconnect it no longer leads to a screen. Otherwise the token is
  // looked up.
  const record = (status: number | null, fault: string | null, screen?: SimScreen) =>
    ctx.log.add({
      at: new Date(started).toISOString(),
      exchange,
      method: request.method ?? "",
      path,
      status,
      fault,
      session: token !== undefined,
      screen_id: screen?.id ?? ctx.store.sessionScreen(token)?.id ?? null,
      request_body: body,
      duration_ms: Date.now() - started,
    });

  if (request.method !== METHODS[exchange]) {
    sendJson(
      response,
      405,
      { success: false, message: "Method not allowed" },
      {
        Allow: METHODS[exchange],
      },
    );
    record(405, null);
    return true;
  }
  const delay = ctx.faults.delay(exchange);
  if (delay > 0) await wait(delay);
  // Taken after the wait, so a fault set meanwhile still counts. It replaces the exchange: a
  // connect that is made to fail starts no session.
  const fault = ctx.faults.take(exchange);
  if (fault) {
    record(sendFault(response, exchange, fault), fault.action);
    return true;
  }
  let answer: Answer;
  try {
    answer = await ctx.commit(() => answerExchange(exchange, body, token, ctx));
  } catch (error) {
    const status = refusalStatus(error);
    // Null means a fault of the simulator itself, which is left to the caller.
    if (status === null) throw error;
    answer = { status, body: { success: false, message: (error as Error).message } };
  }
  sendJson(response, answer.status, answer.body, answer.headers);
  record(answer.status, null, answer.screen);
  return true;
}
