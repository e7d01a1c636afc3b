/*
 * Answers the admin requests that inspect and change the simulated screens, the injected faults,
 * the request log and the listener itself. The exported handler claims paths under the prefix and
 * passes their segments to one router, which checks a write, parses its body and picks a case by
 * method and path. Small readers turn the untyped body into checked values and throw an HttpError
 * on bad input. Screen changes run inside `ctx.commit`, and the answer is built afterwards from
 * the changed screen. Refusals thrown anywhere along the way come back to the handler, which sends
 * them as JSON errors.
 */
import { readdir } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { contentTypeOf } from "../node-shared/content-type.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../src/models/json.ts";
import { readArray, readInt, readString } from "../src/models/read.ts";
import { contentHash } from "./content-hash.ts";
import type { Commit } from "./data-file.ts";
import { FAULT_TARGETS, type FaultAction, type Faults, type FaultTarget } from "./faults.ts";
import { HttpError, parseObject, readText, refusalStatus, sendJson } from "./http-util.ts";
import { isMediaFile } from "./media-files.ts";
import { type NewItem, SCREEN_STATUSES, type SimScreen, type SimScreenStatus } from "./model.ts";
import { isPairCodeFormat } from "./pair-code.ts";
import type { RequestLog } from "./request-log.ts";
import type { PlaylistEdit, Store } from "./store.ts";

/**
 * The trailing slash is part of the match, so `/admin/api` alone is left to the caller.
 */
export const ADMIN_API_PREFIX = "/admin/api/";

/**
 * The caller supplies everything the routes act upon; this module holds no mutable state of its
 * own between requests.
 */
export interface AdminApiContext {
  store: Store;
  commit: Commit;
  faults: Faults;
  log: RequestLog;
  mediaDir: string;
  /** Whether a page of this origin may change things: the simulator's own, or a CORS origin. */
  trustsOrigin(origin: string): boolean;
  /** Stops listening for `ms` milliseconds, after this answer has gone out. */
  goDownFor(ms: number): void;
}

/**
 * Maps a stored screen to the snake_case shape that clients read. `connected` and `content_hash`
 * are worked out at call time, so build this after a commit for the answer to show the change.
 */
export function adminScreen(store: Store, screen: SimScreen) {
  return {
    id: screen.id,
    name: screen.name,
    orientation: screen.orientation,
    pair_code: screen.pairCode,
    status: screen.status,
    status_by_admin: screen.statusByAdmin,
    connected: store.hasSession(screen),
    last_seen: screen.lastSeen,
    playlist: {
      id: screen.playlist.id,
      name: screen.playlist.name,
      loop_mode: screen.playlist.loopMode,
      items: screen.playlist.items,
    },
    content_hash: contentHash(screen.playlist),
  };
}

/**
 * The `never` return type lets the compiler narrow after a call: `requiredString` can return
 * `value` as a string without a cast.
 */
function invalid(message: string): never {
  throw new HttpError(422, message);
}

/**
 * Blank text counts as missing, but the value is returned untrimmed: " Lobby " keeps its spaces.
 */
function requiredString(map: JsonObject, key: string): string {
  const value = readString(map, key);
  if (value === undefined || value.trim() === "") invalid(`"${key}" is required`);
  return value;
}

/**
 * Returns undefined when `readInt` finds no value, which leaves the default to the caller. An
 * out-of-range value is refused, not clamped: a fault status of 700 against 100 to 599 gives a
 * 422.
 */
function smallInt(map: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = readInt(map, key);
  if (value === undefined) return undefined;
  // The digits 9007199254740993 become 9007199254740992 here, whose text differs, so the test
  // below refuses them.
  const number = value.toNumber();
  // A number rounds integers beyond 2^53; only one that it holds exactly can be in range.
  if (String(number) !== value.digits || number < min || number > max) {
    invalid(`"${key}" must be ${min} to ${max}`);
  }
  return number;
}

/**
 * Used both for playlist edits, where an `id` may come along, and for single new items. `id` and
 * `name` are left out of the result when absent, not set to undefined, while `url` falls back to
 * empty text and `duration` to 10. Zero and negative durations pass the range.
 */
function readItem(value: JsonValue): NewItem & { id?: number } {
  if (!isJsonObject(value)) invalid("Each item must be an object");
  const id = smallInt(value, "id", 1, Number.MAX_SAFE_INTEGER);
  const name = readString(value, "name");
  return {
    ...(id === undefined ? {} : { id }),
    type: requiredString(value, "type"),
    url: readString(value, "url") ?? "",
    duration: smallInt(value, "duration", -86_400, 86_400) ?? 10,
    ...(name === undefined ? {} : { name }),
  };
}

/**
 * Copies just the fields that the body has, so a request with only `loop_mode` yields an edit
 * without `name` or `items`. An empty `items` array still counts as given, unlike a missing one.
 */
function readPlaylistEdit(body: JsonObject): PlaylistEdit {
  const edit: PlaylistEdit = {};
  const loopMode = readString(body, "loop_mode");
  if (loopMode !== undefined) edit.loopMode = loopMode;
  const name = readString(body, "name");
  if (name !== undefined) edit.name = name;
  const items = readArray(body, "items");
  if (items !== undefined) edit.items = items.map(readItem);
  return edit;
}

/**
 * A missing status matches no known one and is refused like a misspelt one. The cast is needed
 * because `some` does not narrow the type.
 */
function readStatus(body: JsonObject): SimScreenStatus {
  const status = readString(body, "status");
  if (!SCREEN_STATUSES.some((known) => known === status)) {
    invalid(`"status" must be one of ${SCREEN_STATUSES.join(", ")}`);
  }
  return status as SimScreenStatus;
}

function readTarget(body: JsonObject): FaultTarget {
  const target = readString(body, "target");
  if (!FAULT_TARGETS.some((known) => known === target)) {
    invalid(`"target" must be one of ${FAULT_TARGETS.join(", ")}`);
  }
  return target as FaultTarget;
}

/**
 * Fields that belong to another action are ignored: a `status` sent with "drop" is never read.
 */
function readFault(body: JsonObject, target: FaultTarget): FaultAction {
  const action = readString(body, "action");
  switch (action) {
    case "fail": {
      const fault: FaultAction = { action, status: smallInt(body, "status", 100, 599) ?? 500 };
      // Tests for the key rather than the value, so an explicit `"body": null` is kept apart from
      // no body at all.
      if (Object.hasOwn(body, "body")) fault.body = body.body;
      return fault;
    }
    case "drop":
      return { action };
    case "malformed":
    case "wrong-types":
      // These two actions spoil a JSON answer, so media requests can only be failed or dropped.
      if (target === "media") invalid(`"${action}" applies to the player's exchanges only`);
      return { action };
    default:
      return invalid('"action" must be one of fail, drop, malformed, wrong-types');
  }
}

/**
 * Reads the directory on each call, so files added while the simulator runs appear. The sort gives
 * a stable order by character code: "B.png" comes before "a.png".
 */
async function mediaList(dir: string) {
  const names = (await readdir(dir)).filter(isMediaFile).sort();
  return names.map((name) => ({ name, url: `/media/${name}`, content_type: contentTypeOf(name) }));
}

/**
 * Other sites must not drive the admin API through a visitor's browser: a change sent by a page
 * carries its Origin, which must be trusted (tools such as curl send none). A POST must also be
 * JSON, so that a browser sends it cross-origin only after a CORS preflight.
 */
function checkWriteRequest(request: IncomingMessage, ctx: AdminApiContext): void {
  const origin = request.headers.origin;
  if (origin !== undefined && !ctx.trustsOrigin(origin)) {
    throw new HttpError(403, "Admin changes from pages of other origins are refused");
  }
  // A missing header becomes empty text and fails the pattern, while `application/json;
  // charset=utf-8` passes. PUT and DELETE need no such test, since browsers preflight those
  // methods cross-origin anyway.
  const type = request.headers["content-type"] ?? "";
  if (request.method === "POST" && !/^application\/json\b/i.test(type)) {
    throw new HttpError(415, "Admin requests must be sent as application/json");
  }
}

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  parts: string[],
  url: URL,
  ctx: AdminApiContext,
): Promise<void> {
  const method = request.method ?? "GET";
  const ok = (body: unknown, status = 200) => sendJson(response, status, body);
  const reading = method === "GET" || method === "HEAD";
  // Runs before the body is read, so a refused write costs no parsing.
  if (!reading) checkWriteRequest(request, ctx);
  const body = reading ? {} : parseObject(await readText(request));
  const [resource, idText] = parts;
  // Replaces the id with a placeholder so that one switch covers every screen: PUT on
  // `screens/7/playlist` becomes the key "PUT screens/:id/playlist".
  const path =
    resource === "screens" && idText !== undefined ? ["screens", ":id", ...parts.slice(2)] : parts;
  const key = `${method} ${path.join("/")}`;

  // An id that is missing or not all digits gives the same 404 as an unknown one. Writes call this
  // inside their commit callback, so the screen is looked up at the moment of the change.
  const findScreen = (): SimScreen => {
    const screen = /^\d+$/.test(idText ?? "") ? ctx.store.screen(Number(idText)) : undefined;
    if (!screen) throw new HttpError(404, "No such screen");
    return screen;
  };

  switch (key) {
    case "GET screens":
      return ok({ screens: ctx.store.screens().map((screen) => adminScreen(ctx.store, screen)) });
    case "POST screens": {
      const pairCode = readString(body, "pair_code");
      if (pairCode !== undefined && !isPairCodeFormat(pairCode)) {
        invalid('"pair_code" must be 6 letters or digits');
      }
      const input = {
        name: requiredString(body, "name"),
        orientation: readString(body, "orientation") ?? "landscape",
        ...(pairCode === undefined ? {} : { pairCode }),
      };
      // The check for a taken code and the creation share one synchronous callback. No other
      // request can run between them, so two requests cannot both claim the same code.
      const screen = await ctx.commit(() => {
        if (pairCode !== undefined && ctx.store.screenByPairCode(pairCode)) {
          throw new HttpError(409, `Pair code ${pairCode.toUpperCase()} is taken`);
        }
        return ctx.store.createScreen(input);
      });
      return ok(adminScreen(ctx.store, screen), 201);
    }
    case "GET screens/:id":
      return ok(adminScreen(ctx.store, findScreen()));
    case "DELETE screens/:id":
      await ctx.commit(() => ctx.store.deleteScreen(findScreen().id));
      return ok({ success: true });
    case "PUT screens/:id/playlist": {
      // Parsed before the commit, so a bad body is refused without touching the store, even when
      // the screen does not exist.
      const edit = readPlaylistEdit(body);
      const screen = await ctx.commit(() => {
        const screen = findScreen();
        ctx.store.editPlaylist(screen, edit);
        return screen;
      });
      return ok(adminScreen(ctx.store, screen));
    }
    case "POST screens/:id/items": {
      // A new item does not take its id from the caller. The id is still validated, though, so
      // `"id": 0` is refused.
      const { id: _ignored, ...item } = readItem(body);
      const screen = await ctx.commit(() => {
        const screen = findScreen();
        ctx.store.addItem(screen, item);
        return screen;
      });
      return ok(adminScreen(ctx.store, screen), 201);
    }
    case "PUT screens/:id/status": {
      const status = readStatus(body);
      const screen = await ctx.commit(() => {
        const screen = findScreen();
        // Online is the screen's normal state: after a reactivation, players' presence drives it again.
        ctx.store.setStatus(screen, status, status !== "online");
        return screen;
      });
      return ok(adminScreen(ctx.store, screen));
    }
    case "GET log": {
      // A missing limit becomes 0 and "abc" becomes NaN; these, fractions and negatives all mean
      // no limit, not an error.
      const limit = Number(url.searchParams.get("limit") ?? "");
      return ok({
        entries: ctx.log.entries(Number.isInteger(limit) && limit > 0 ? limit : undefined),
      });
    }
    case "DELETE log":
      ctx.log.clear();
      return ok({ success: true });
    case "GET faults":
      return ok(ctx.faults.view());
    case "POST faults": {
      const target = readTarget(body);
      const fault = readFault(body, target);
      ctx.faults.failNext(target, smallInt(body, "count", 1, 1_000_000) ?? 1, fault);
      return ok(ctx.faults.view(), 201);
    }
    case "PUT faults/delay": {
      // Leaving out `ms` sets a delay of 0.
      ctx.faults.setDelay(readTarget(body), smallInt(body, "ms", 0, 600_000) ?? 0);
      return ok(ctx.faults.view());
    }
    case "DELETE faults":
      ctx.faults.clear();
      return ok(ctx.faults.view());
    case "POST down": {
      const ms = smallInt(body, "ms", 1, 3_600_000);
      if (ms === undefined) invalid('"ms" is required');
      ok({ success: true, down_ms: ms }, 202);
      // Waits until the answer has been handed over for sending; going down at once could cut off
      // the 202 that the caller is waiting for.
      response.on("finish", () => ctx.goDownFor(ms));
      return;
    }
    case "GET media":
      return ok({ media: await mediaList(ctx.mediaDir) });
    default:
      throw new HttpError(404, `No admin route ${method} ${url.pathname}`);
  }
}

/** The admin JSON API under /admin/api/; false when the path is outside it. */
export async function handleAdminApi(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  ctx: AdminApiContext,
): Promise<boolean> {
  if (!url.pathname.startsWith(ADMIN_API_PREFIX)) return false;
  // Dropping empty segments makes `screens//7/` equal to `screens/7`.
  const parts = url.pathname.slice(ADMIN_API_PREFIX.length).split("/").filter(Boolean);
  try {
    await route(request, response, parts, url, ctx);
  } catch (error) {
    const status = refusalStatus(error);
    // Errors that are not refusals go on to the caller; only those with a status are shown to the
    // client.
    if (status === null) throw error;
    sendJson(response, status, { error: (error as Error).message });
  }
  return true;
}
