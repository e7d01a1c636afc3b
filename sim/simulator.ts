import { existsSync } from "node:fs";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { fileURLToPath } from "node:url";
import { headersForPath, readHeadersFile } from "../node-shared/headers-file.ts";
import { handleAdminApi } from "./admin-api.ts";
import { applyCors } from "./cors.ts";
import { type Commit, DataFile } from "./data-file.ts";
import { addDemoScreen } from "./demo-screen.ts";
import { Faults } from "./faults.ts";
import { hostAllowed } from "./host-check.ts";
import { sendJson, sendText } from "./http-util.ts";
import { Listener } from "./listener.ts";
import { isMediaFile } from "./media-files.ts";
import { handlePlayerApi } from "./player-api.ts";
import { RequestLog } from "./request-log.ts";
import { standInKind, standInPage } from "./stand-in.ts";
import { resolveInside, sendFile } from "./static-files.ts";
import { Store } from "./store.ts";

/**
 * Resolves against this module's own location, so the directories do not depend on the working
 * directory the process was started in.
 */
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
export const MEDIA_DIR = here("./media/");
const ADMIN_PAGE_DIR = here("./admin-page/");
export const DEFAULT_DIST_DIR = here("../dist/");

export interface SimulatorOptions {
  /** 0 or absent: the OS picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** Adds the demo screen with pair code "DEMO42". */
  demo?: boolean;
  /** JSON file the state is loaded from (when it exists) and saved to. */
  dataFile?: string;
  /** The built player served at "/"; defaults to the repository's dist/. */
  distDir?: string;
  /** Other origins whose pages may call the simulator with credentials. */
  corsOrigins?: string[];
  /**
   * Host names requests may use besides addresses, localhost names and `host`: the names that
   * devices on the network reach the simulator by.
   */
  allowedHosts?: string[];
  /** Serves HTTPS with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Number of exchanges the request log keeps. */
  logSize?: number;
}

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Player not built</title></head>
<body><p>The player is not built yet, or without its headers: run <code>npm run build</code>, then reload.</p></body></html>
`;

const HOST_REFUSED =
  "This host name is not one the simulator was started for; allow it with --allow-host NAME.\n";

/**
 * Expected order of calls: construct, `start`, any number of outages, `close`. The constructor
 * does not read `options.port`; the port is handed to `start`.
 */
export class Simulator {
  readonly store: Store;
  readonly faults = new Faults();
  readonly log: RequestLog;
  private readonly _listener: Listener;
  private readonly _tlsServer: ReturnType<typeof createHttpsServer> | null;
  private readonly _scheme: "http" | "https";
  private readonly _host: string;
  private readonly _distDir: string;
  private readonly _cors: ReadonlySet<string>;
  private readonly _allowedHosts: readonly string[];
  private readonly _dataFile: DataFile | null;
  /**
   * Runs a change to the store and resolves with its result. Both APIs get this function, so they
   * need not know whether a data file stands behind it.
   */
  private readonly _commit: Commit;
  /**
   * The pending end of a `goDownFor` outage, or null when none is scheduled.
   */
  private _comeBack: NodeJS.Timeout | null = null;
  /**
   * Set by `close` and never reset; it keeps an outage that is still shutting down from scheduling
   * a restart.
   */
  private _closed = false;

  constructor(options: SimulatorOptions) {
    this._dataFile = options.dataFile ? DataFile.open(options.dataFile) : null;
    // With a data file its own store is used, so that what gets committed and what the APIs read
    // are the same object.
    this.store = this._dataFile?.store ?? new Store();
    if (options.demo) addDemoScreen(this.store);
    const dataFile = this._dataFile;
    // Without a data file the change runs at once; the async wrapper turns its result, or an
    // exception it throws, into a promise just as the other branch does.
    this._commit = dataFile ? (change) => dataFile.commit(change) : async (change) => change();
    // An absent `logSize` arrives as undefined and so selects the log's default of 500 entries.
    this.log = new RequestLog(options.logSize);
    this._host = options.host ?? "127.0.0.1";
    this._distDir = options.distDir ?? DEFAULT_DIST_DIR;
    this._cors = new Set(options.corsOrigins ?? []);
    this._allowedHosts = options.allowedHosts ?? [];
    this._scheme = options.tls ? "https" : "http";
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      // `_handle` is async and the server does not await it, so a failure has to be caught here or
      // it becomes an unhandled rejection. Once headers are out the status can no longer change;
      // destroying the response lets the client notice that it is incomplete.
      this._handle(request, response).catch((error: unknown) => {
        console.error("Simulator error:", error);
        if (!response.headersSent)
          sendJson(response, 500, { success: false, message: "Internal error" });
        else response.destroy();
      });
    };
    // Kept apart from the listener because only a TLS server can swap its certificate later; null
    // means plain HTTP.
    this._tlsServer = options.tls ? createHttpsServer(options.tls, handler) : null;
    this._listener = new Listener(this._tlsServer ?? createHttpServer(handler), this._host);
  }

  /** The origin, without a trailing slash, that this process reaches the simulator at. */
  get url(): string {
    const host = ["0.0.0.0", "::", ""].includes(this._host) ? "127.0.0.1" : this._host;
    // An IPv6 address needs brackets, or its colons would run into the port: "::1" becomes
    // "[::1]".
    const shown = host.includes(":") ? `[${host}]` : host;
    return `${this._scheme}://${shown}:${this._listener.port}`;
  }

  get listening(): boolean {
    return this._listener.listening;
  }

  async start(port: number): Promise<void> {
    await this._listener.listen(port);
  }

  /** Stops listening (dropping open connections) until `comeUp`, as a server that went away. */
  async goDown(): Promise<void> {
    // Cancelled first, so that the end of an earlier timed outage cannot reopen the port during
    // this one.
    this._cancelComeBack();
    await this._listener.stop();
  }

  /** Listens again on the same port. */
  async comeUp(): Promise<void> {
    this._cancelComeBack();
    await this._listener.restart();
  }

  /**
   * Returns at once and runs the outage in the background. The `ms` count from the moment the
   * listener has stopped, not from the call.
   */
  goDownFor(ms: number): void {
    void this.goDown().then(() => {
      // `close` may have run while the listener was stopping. It found no timer to cancel then, so
      // a timer set now would open the port again after closing.
      if (this._closed) return;
      this._comeBack = setTimeout(() => {
        this._comeBack = null;
        this._listener.restart().catch((error: unknown) => {
          console.error("Simulator could not listen again:", error);
        });
      }, ms);
    });
  }

  /** Presents another certificate from the next handshake on, as a replaced certificate would. */
  replaceCertificate(tls: { key: string | Buffer; cert: string | Buffer }): void {
    if (!this._tlsServer) throw new Error("The simulator serves plain HTTP");
    this._tlsServer.setSecureContext(tls);
  }

  async close(): Promise<void> {
    // Set before the first await, so that a `goDownFor` still in progress sees it.
    this._closed = true;
    this._cancelComeBack();
    await this._listener.stop();
    // Waited for last, after the listener has stopped taking requests that could bring further
    // changes.
    await this._dataFile?.settled();
  }

  private _cancelComeBack(): void {
    if (this._comeBack) clearTimeout(this._comeBack);
    this._comeBack = null;
  }

  /** The origin the client used (its host is allowed), so devices get addresses they can reach. */
  private _origin(request: IncomingMessage): string {
    const host = request.headers.host;
    return host ? `${this._scheme}://${host}` : this.url;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // `request.url` holds just path and query, so parsing needs a base; its host name is not used.
    // Parsing also folds dot segments: "/media/../admin" arrives as "/admin".
    const url = new URL(request.url ?? "/", "http://simulator.invalid");
    const path = url.pathname;
    // Comes before everything else because `_origin` builds addresses from this same header.
    if (!hostAllowed(request.headers.host, this._host, this._allowedHosts)) {
      sendText(response, 403, HOST_REFUSED, "text/plain; charset=utf-8");
      return;
    }
    if (applyCors(request, response, this._cors)) return;

    const playerContext = {
      store: this.store,
      commit: this._commit,
      faults: this.faults,
      log: this.log,
      // Passed as functions, so origin and time are worked out when a handler asks for them; an
      // answer that is held back can still read the current time.
      origin: () => this._origin(request),
      secure: this._scheme === "https",
      now: () => new Date(),
    };
    if (await handlePlayerApi(request, response, path, playerContext)) return;
    const adminContext = {
      store: this.store,
      commit: this._commit,
      faults: this.faults,
      log: this.log,
      mediaDir: MEDIA_DIR,
      trustsOrigin: (origin: string) => origin === this._origin(request) || this._cors.has(origin),
      goDownFor: (ms: number) => this.goDownFor(ms),
    };
    if (await handleAdminApi(request, response, url, adminContext)) return;

    // Has to stay behind both APIs, which get to see the other methods first; everything below
    // only reads.
    if (request.method !== "GET" && request.method !== "HEAD") {
      sendJson(response, 405, { error: "Method not allowed" }, { Allow: "GET, HEAD" });
      return;
    }
    if (path === "/config.json") {
      // Names the address the client itself used, so a player loaded over the network is not
      // pointed at loopback.
      sendJson(response, 200, { serverUrl: this._origin(request) });
      return;
    }
    if (path === "/admin" || path === "/admin/") {
      await this._sendFrom(request, response, ADMIN_PAGE_DIR, "admin.html");
      return;
    }
    if (path.startsWith("/admin/")) {
      await this._sendFrom(request, response, ADMIN_PAGE_DIR, path.slice("/admin/".length));
      return;
    }
    if (path.startsWith("/media/")) {
      await this._sendMedia(request, response, path.slice("/media/".length));
      return;
    }
    const kind = standInKind(path);
    if (kind) {
      sendText(response, 200, standInPage(kind), "text/html; charset=utf-8");
      return;
    }
    // The catch-all has to come last, since `_sendPlayer` answers unknown paths without an
    // extension with the app's page.
    await this._sendPlayer(request, response, path);
  }

  private async _sendMedia(request: IncomingMessage, response: ServerResponse, name: string) {
    const delay = this.faults.delay("media");
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // Asked for after the delay, so the fault that applies is the one in force when the answer is
    // due.
    const fault = this.faults.take("media");
    if (fault?.action === "drop") {
      // Cuts the connection without a status line, which the client sees as a network error rather
      // than an HTTP one.
      response.socket?.destroy();
      return;
    }
    if (fault?.action === "fail") {
      sendText(
        response,
        fault.status,
        typeof fault.body === "string" ? fault.body : "",
        "text/plain",
      );
      return;
    }
    // The type is judged on the decoded path that would be read, not on the raw name.
    const file = resolveInside(MEDIA_DIR, name);
    // The checks run left to right and the file is sent only by the last. A path outside the
    // directory, a file of another type and a missing file all end in the same 404.
    if (!file || !isMediaFile(file) || !(await sendFile(request, response, file))) {
      sendText(response, 404, "Not found", "text/plain; charset=utf-8");
    }
  }

  private async _sendPlayer(request: IncomingMessage, response: ServerResponse, path: string) {
    const index = resolveInside(this._distDir, "index.html");
    // Looked up for each request, so a build finished while the simulator runs is picked up on the
    // next reload.
    const shipped = await readHeadersFile(this._distDir);
    if (!index || !existsSync(index) || shipped === null) {
      sendText(response, 503, NOT_BUILT, "text/html; charset=utf-8");
      return;
    }
    // Set before `sendFile`, whose `writeHead` merges its own headers into these and wins where a
    // name occurs in both.
    for (const [name, value] of Object.entries(headersForPath(shipped, path)))
      response.setHeader(name, value);
    // "/" would resolve to the directory itself, which `sendFile` turns down, hence the direct
    // mapping to the index.
    const file = path === "/" ? index : resolveInside(this._distDir, path);
    if (file && (await sendFile(request, response, file))) return;
    // Paths without a file extension belong to the app itself.
    if (!/\.[^/]*$/.test(path)) {
      // "/settings" and "/v1.2/page" get the app's page, as only a dot in the last segment counts
      // as an extension.
      await sendFile(request, response, index);
      return;
    }
    // A missing "/assets/app.js" ends here; answering it with the app's page would hand the
    // browser HTML in place of a script.
    sendText(response, 404, "Not found", "text/plain; charset=utf-8");
  }

  private async _sendFrom(
    request: IncomingMessage,
    response: ServerResponse,
    dir: string,
    name: string,
  ) {
    const file = resolveInside(dir, name);
    if (!file || !(await sendFile(request, response, file))) {
      sendText(response, 404, "Not found", "text/plain; charset=utf-8");
    }
  }
}
