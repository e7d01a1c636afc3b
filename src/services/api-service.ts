/*
 * Talks to the signage server for the player through one shared client and turns answers into
 * typed records. `bootstrap` has to finish before `instance` is read; it builds the client and
 * stores the service statically, replacing an earlier one. Exchanges that return data run through
 * `_exchange`, which converts an HttpFailure into an ApiException, then through `_asMap` into a
 * record's `fromJson`, whose errors pass out unchanged. `disconnect` bypasses that path because
 * its HTTP failures are dropped.
 */
import { AppConfig } from "../config/app-config.ts";
import { ApiException } from "../models/api-exception.ts";
import { ConnectResult, ContentResponse, HeartbeatResponse } from "../models/content-response.ts";
import type { JsonObject, JsonValue } from "../models/json.ts";
import { device } from "../platform/current-device.ts";
import type { HttpTimeouts, HttpTransport } from "../platform/device.ts";
import { _asMap } from "./as-map.ts";
import { _explain } from "./explain.ts";
import { cookieStep, HttpClient, HttpFailure } from "./http-client.ts";
import { requestLog } from "./request-log.ts";

/** The player's one client of the signage server; cookies carry the session. */
export class ApiService {
  private static _instance: ApiService | null = null;

  private constructor(
    private readonly _client: HttpClient,
    private readonly _cookieStore: HttpTransport,
  ) {}

  /** `timeouts` exists for tests; the player always runs with the defaults. */
  static async bootstrap(serverUrl: string, timeouts?: Partial<HttpTimeouts>): Promise<ApiService> {
    // An empty address means "keep the current one". AppConfig is set first because the client
    // below takes its base address from there, already trimmed.
    if (serverUrl !== "") AppConfig.setServerUrl(serverUrl);
    // The transport keeps its cookie jar in the documents directory; without one there is no
    // session to keep, so start-up fails here.
    const platform = device();
    await platform.files.documentsPath();
    const client = new HttpClient({
      baseUrl: AppConfig.serverUrl,
      transport: platform.http,
      ...(timeouts ? { timeouts } : {}),
    });
    client.hooks.push(cookieStep(), requestLog());
    const service = new ApiService(client, platform.http);
    // Stored only once everything above has succeeded, so a failed start leaves the previous
    // instance usable.
    ApiService._instance = service;
    return service;
  }

  static get instance(): ApiService {
    if (!ApiService._instance) {
      throw new Error("ApiService not initialized. Call ApiService.bootstrap() first.");
    }
    return ApiService._instance;
  }

  async connect(pairCode: string): Promise<ConnectResult> {
    const data = await this._exchange("POST", "/browserplayer/connect", {
      pair_code: pairCode.toUpperCase(),
    });
    return ConnectResult.fromJson(_asMap(data));
  }

  async getContent(): Promise<ContentResponse> {
    return ContentResponse.fromJson(_asMap(await this._exchange("GET", "/browserplayer/content")));
  }

  async heartbeat(): Promise<HeartbeatResponse> {
    // The empty object makes the client send the body "{}"; leaving it out would send no JSON map.
    const data = await this._exchange("POST", "/browserplayer/heartbeat", {});
    return HeartbeatResponse.fromJson(_asMap(data));
  }

  async disconnect(): Promise<void> {
    try {
      // The request goes out while the session cookies are still in the jar; clearing them first
      // would send it without a session.
      await this._client.request("POST", "/browserplayer/disconnect", {});
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
    }
    await this.clearCookies();
  }

  async reconfigure(serverUrl: string): Promise<void> {
    AppConfig.setServerUrl(serverUrl);
    // The client reads its base address for each request, so the same client, hooks and cookies
    // carry on with the new address from the next request.
    this._client.baseUrl = serverUrl;
  }

  async clearCookies(): Promise<void> {
    try {
      await this._cookieStore.clearCookies();
    } catch {
      // Forgetting cookies is best effort; the next pairing replaces them anyway.
    }
  }

  private async _exchange(
    method: string,
    path: string,
    body?: JsonObject,
  ): Promise<JsonValue | string | null> {
    try {
      return (await this._client.request(method, path, body)).data;
    } catch (error) {
      // `_explain` also logs the failure. If the server's "message" is not a text it throws a
      // TypeError, which then leaves here in place of the ApiException.
      if (error instanceof HttpFailure) throw new ApiException(_explain(error));
      throw error;
    }
  }
}
