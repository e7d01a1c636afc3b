/** "sent", "answered", or the failure's kind (a status outside 2xx is "badResponse"). */
export type Outcome = string;

export interface ApiLine {
  at: number;
  path: string;
  outcome: Outcome;
}

const API = /^\[API\] (.*)$/;

/**
 * The player's exchanges, read from its request log on the host's output: each request when it
 * was sent, each answer or failure when it came.
 */
export function readApiLines(lines: readonly { at: number; text: string }[]): ApiLine[] {
  const found: ApiLine[] = [];
  let open: { heading: string; at: number; path: string | null } | null = null;
  for (const { at, text } of lines) {
    const body = API.exec(text)?.[1];
    if (body === undefined) continue;
    const heading = /^\*\*\* (Request|Response|Failure) \*\*\*$/.exec(body)?.[1];
    if (heading) {
      open = { heading, at, path: null };
      continue;
    }
    if (!open) continue;
    if (open.path === null) {
      const uri = /^uri: (.*)$/.exec(body)?.[1];
      if (uri === undefined) continue;
      open.path = URL.canParse(uri) ? new URL(uri).pathname : uri;
      if (open.heading === "Failure") continue;
      found.push({
        at: open.at,
        path: open.path,
        outcome: open.heading === "Request" ? "sent" : "answered",
      });
      open = null;
      continue;
    }
    const kind = /^(\w+): /.exec(body)?.[1];
    if (kind) {
      found.push({ at: open.at, path: open.path, outcome: kind });
      open = null;
    }
  }
  return found;
}

const HEARTBEAT_MS = 30_000;
const RETRIES = 5;
const CONNECT_ATTEMPTS = 3;

/**
 * The most requests the player's schedule allows in `faultMs`: a heartbeat per period, a content
 * request per round and one full retry series, and a resumed pairing's attempts at start-up.
 */
export function scheduleBound(faultMs: number, roundMs: number, startUp: boolean): number {
  const heartbeats = Math.floor(faultMs / HEARTBEAT_MS) + 1;
  const content = Math.ceil(faultMs / roundMs) + 1 + RETRIES;
  return heartbeats + content + (startUp ? CONNECT_ATTEMPTS : 0);
}
