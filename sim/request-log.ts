import type { Exchange } from "./model.ts";

export interface LogEntry {
  seq: number;
  at: string;
  exchange: Exchange;
  method: string;
  path: string;
  /** Null when the connection was closed without an answer. */
  status: number | null;
  fault: string | null;
  /** Whether the request carried a session cookie; its value is never kept. */
  session: boolean;
  screen_id: number | null;
  request_body: string;
  duration_ms: number;
}

const MAX_BODY_CHARS = 2000;

/** The last `capacity` exchanges, oldest first. */
export class RequestLog {
  private _entries: LogEntry[] = [];
  private _seq = 0;

  constructor(private readonly _capacity = 500) {}

  add(entry: Omit<LogEntry, "seq">): void {
    this._seq += 1;
    this._entries.push({
      ...entry,
      seq: this._seq,
      request_body: entry.request_body.slice(0, MAX_BODY_CHARS),
    });
    if (this._entries.length > this._capacity) this._entries.shift();
  }

  entries(limit = this._capacity): LogEntry[] {
    return limit <= 0 ? [] : this._entries.slice(-limit);
  }

  clear(): void {
    this._entries = [];
  }
}
