/*
 * Wraps each admin API route in a typed method, so that callers need not build paths or request
 * bodies. The public methods translate camelCase input to the API's snake_case fields and unwrap
 * list answers. They all end in one private helper, which sends the request, parses the JSON and
 * throws an AdminApiError when the status is not a success. The client keeps no state besides the
 * base URL.
 */
import type { FaultsView, FaultTarget } from "./faults.ts";
import type { Exchange, NewItem, SimItem, SimScreenStatus } from "./model.ts";
import type { LogEntry } from "./request-log.ts";

/**
 * Must keep the field names of the server's `adminScreen`. Answers are cast to this type without a
 * check at run time, so a mismatch shows up only where a field is used.
 */
export interface AdminScreen {
  id: number;
  name: string;
  orientation: string | null;
  pair_code: string;
  status: SimScreenStatus;
  status_by_admin: boolean;
  connected: boolean;
  last_seen: string | null;
  playlist: { id: number; name: string; loop_mode: string; items: SimItem[] };
  content_hash: string;
}

export interface MediaFile {
  name: string;
  url: string;
  content_type: string;
}

/**
 * Fields left undefined vanish from the JSON, and the server then leaves them out of the edit.
 */
export interface PlaylistInput {
  loopMode?: string;
  name?: string;
  items?: (NewItem & { id?: number })[];
}

/**
 * Carries the HTTP status, so a test can tell a 404 from a 409 without parsing the message.
 */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Typed client of the admin JSON API, for tests and benchmarks. */
export class AdminClient {
  /**
   * Paths are appended as `/admin/api/...`, so give the base URL without a trailing slash.
   */
  constructor(private readonly _baseUrl: string) {}

  async screens(): Promise<AdminScreen[]> {
    return (await this._call<{ screens: AdminScreen[] }>("GET", "screens")).screens;
  }

  screen(id: number): Promise<AdminScreen> {
    return this._call("GET", `screens/${id}`);
  }

  /** The demo screen, or any screen, by its pair code. */
  async screenByPairCode(code: string): Promise<AdminScreen> {
    // Fetches the full list and searches it here. Only the argument is upper-cased, so "ab12cd"
    // finds a screen whose code is "AB12CD".
    const screen = (await this.screens()).find((one) => one.pair_code === code.toUpperCase());
    // Raised locally, in the same form as a server refusal, so callers handle both alike.
    if (!screen) throw new AdminApiError(404, `No screen with pair code ${code}`);
    return screen;
  }

  createScreen(input: {
    name: string;
    orientation?: string;
    pairCode?: string;
  }): Promise<AdminScreen> {
    // JSON.stringify drops undefined fields, so a missing orientation gets the server's default,
    // "landscape".
    return this._call("POST", "screens", {
      name: input.name,
      orientation: input.orientation,
      pair_code: input.pairCode,
    });
  }

  async deleteScreen(id: number): Promise<void> {
    await this._call("DELETE", `screens/${id}`);
  }

  setPlaylist(id: number, input: PlaylistInput): Promise<AdminScreen> {
    return this._call("PUT", `screens/${id}/playlist`, {
      loop_mode: input.loopMode,
      name: input.name,
      items: input.items,
    });
  }

  addItem(id: number, item: NewItem): Promise<AdminScreen> {
    return this._call("POST", `screens/${id}/items`, item);
  }

  setStatus(id: number, status: SimScreenStatus): Promise<AdminScreen> {
    return this._call("PUT", `screens/${id}/status`, { status });
  }

  /**
   * A limit of 0 is sent but asks for no limit, as the server accepts only positive integers.
   */
  async log(limit?: number): Promise<LogEntry[]> {
    const query = limit === undefined ? "" : `?limit=${limit}`;
    return (await this._call<{ entries: LogEntry[] }>("GET", `log${query}`)).entries;
  }

  async clearLog(): Promise<void> {
    await this._call("DELETE", "log");
  }

  faults(): Promise<FaultsView> {
    return this._call("GET", "faults");
  }

  /** Every later request to `target` is answered `ms` later; 0 removes the delay. */
  async delay(target: FaultTarget, ms: number): Promise<void> {
    await this._call("PUT", "faults/delay", { target, ms });
  }

  /** The next `count` requests get `status` with `body` (a text, or JSON for anything else). */
  async failNext(
    target: FaultTarget,
    options: { count?: number; status?: number; body?: unknown } = {},
  ): Promise<void> {
    // Options left out get the server's defaults: one request, status 500 and no `body` field.
    await this._call("POST", "faults", { target, action: "fail", ...options });
  }

  /** The next `count` connections are closed without an answer. */
  async dropNext(target: FaultTarget, count = 1): Promise<void> {
    await this._call("POST", "faults", { target, action: "drop", count });
  }

  /** The next `count` answers are truncated JSON. */
  async malformedNext(target: Exchange, count = 1): Promise<void> {
    await this._call("POST", "faults", { target, action: "malformed", count });
  }

  /** The next `count` answers are JSON whose fields have the wrong types. */
  async wrongTypesNext(target: Exchange, count = 1): Promise<void> {
    await this._call("POST", "faults", { target, action: "wrong-types", count });
  }

  async clearFaults(): Promise<void> {
    await this._call("DELETE", "faults");
  }

  /** Stops listening for `ms` milliseconds, then listens again on the same port. */
  async downFor(ms: number): Promise<void> {
    // Resolves once the 202 arrives, not when the server is back, so the caller must wait out the
    // downtime itself.
    await this._call("POST", "down", { ms });
  }

  async media(): Promise<MediaFile[]> {
    return (await this._call<{ media: MediaFile[] }>("GET", "media")).media;
  }

  private async _call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this._baseUrl}/admin/api/${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Parsed before the status is checked, because refusals carry their reason in a JSON `error`
    // field. An answer that is not JSON rejects with the parse error instead of an AdminApiError.
    const parsed = (await response.json()) as T & { error?: string };
    if (!response.ok) throw new AdminApiError(response.status, parsed.error ?? response.statusText);
    return parsed;
  }
}
