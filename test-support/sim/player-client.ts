/*
 * Sends a player's exchanges to a server and hands back status, raw text and parsed JSON. The
 * client holds the last cookie received, so calls on one instance share a session and their order
 * matters.
 */
import type { Exchange } from "../../sim/model.ts";

const METHODS: Record<Exchange, "GET" | "POST"> = {
  connect: "POST",
  content: "GET",
  heartbeat: "POST",
  disconnect: "POST",
};

export interface PlayerReply {
  status: number;
  setCookie: string | null;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers of any shape.
  json: any;
}

/** A minimal player: one cookie jar of one cookie, the four exchanges over real HTTP. */
export class PlayerClient {
  cookie: string | null = null;

  constructor(private readonly _url: string) {}

  async send(exchange: Exchange, body?: unknown): Promise<PlayerReply> {
    const method = METHODS[exchange];
    const headers: Record<string, string> = { Accept: "application/json" };
    if (this.cookie) headers.Cookie = this.cookie;
    if (method === "POST") headers["Content-Type"] = "application/json";
    // A string body goes out unchanged, so a test can send malformed JSON; a missing one becomes
    // `{}`.
    const response = await fetch(`${this._url}/browserplayer/${exchange}`, {
      method,
      headers,
      ...(method === "POST"
        ? { body: typeof body === "string" ? body : JSON.stringify(body ?? {}) }
        : {}),
    });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) {
      // Only the pair before the first semicolon is kept: `a=1; Path=/` is stored as `a=1`. An
      // answer without Set-Cookie leaves the stored cookie alone.
      const pair = setCookie.split(";")[0] ?? "";
      this.cookie = /Max-Age=0/i.test(setCookie) ? null : pair;
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, setCookie, text, json };
  }

  connect(code: string): Promise<PlayerReply> {
    return this.send("connect", { pair_code: code });
  }
}
