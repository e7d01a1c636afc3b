/*
 * Turns one message from the page into one reply. handleKioskCall has the message parsed, passes a
 * valid call to run, which picks the service by method name, and wraps the result as an `ok`
 * reply. Whatever run throws or rejects with goes through asKioskError and becomes plain data
 * under a `type` name. The services come in as an argument and no state is held here, so a call
 * left waiting does not hold up the next one.
 */
import type { Files, HttpTransport } from "../src/platform/device.ts";
import { MissingPluginError, TransportFailure } from "../src/platform/device.ts";
import type { KioskError, KioskReply } from "../src/platform/kiosk.ts";
import { parseKioskCall, type ValidCall } from "./binding-messages.ts";
import type { ConnectivityMonitor } from "./connectivity-monitor.ts";
import { runMediaCall } from "./media-cache/binding-calls.ts";
import type { HostMediaCache } from "./media-cache/media-cache.ts";
import type { PrefsFile } from "./prefs-file.ts";
import type { WindowState } from "./window-control.ts";

const CHANNEL_NAME = "quelvista.player/device";

export interface BindingServices {
  transport: HttpTransport;
  prefs: PrefsFile;
  files: Files;
  connectivity: ConnectivityMonitor;
  isTv: boolean;
  media: HostMediaCache;
  /** Resolves with whether the window is full screen afterwards. */
  setWindowState(state: WindowState): Promise<boolean>;
  prepareLoad(url: string, headers: Record<string, string>): Promise<void>;
  log(line: string): void;
}

/**
 * Values that fit none of the named classes end as type "Error"; a thrown value that is not an
 * Error has no message to copy, so it is turned into text.
 */
function asKioskError(error: unknown): KioskError {
  if (error instanceof TransportFailure) {
    return {
      type: "TransportFailure",
      kind: error.kind,
      message: error.message,
      underlying: error.underlying,
    };
  }
  if (error instanceof MissingPluginError) return { type: "MissingPlugin", message: error.message };
  if (error instanceof TypeError) return { type: "TypeError", message: error.message };
  return { type: "Error", message: error instanceof Error ? error.message : String(error) };
}

async function run(call: ValidCall, services: BindingServices): Promise<unknown> {
  switch (call.method) {
    case "http.send":
      return services.transport.send(call.params);
    case "http.clearCookies":
      return services.transport.clearCookies();
    case "prefs.get":
      return services.prefs.get(call.params.key);
    case "prefs.set":
      return services.prefs.set(call.params.key, call.params.entry);
    case "prefs.remove":
      return services.prefs.remove(call.params.key);
    case "files.documentsPath":
      return services.files.documentsPath();
    case "files.append":
      return services.files.append(call.params.fileName, call.params.text);
    // May stay pending until the connection changes or the monitor's wait runs out.
    case "connectivity.watch":
      return services.connectivity.watch(call.params.after);
    case "channel.invoke":
      // "isTv" is the one name answered here; any other throws and reaches the page as a
      // "MissingPlugin" reply.
      if (call.params.method === "isTv") return services.isTv;
      throw new MissingPluginError(
        `No implementation found for method ${call.params.method} on channel ${CHANNEL_NAME}`,
      );
    case "systemUi.set":
      // Every mode but "immersive" means a normal window. The reply carries the resulting state,
      // not the one asked for.
      return services.setWindowState(call.params.mode === "immersive" ? "fullscreen" : "normal");
    case "frames.prepareLoad":
      // prepareLoad resolves with nothing, so `true` is returned to give the reply a value.
      await services.prepareLoad(call.params.url, call.params.headers);
      return true;
    case "media.setPlaylist":
    case "media.played":
    case "media.cached":
      return runMediaCall(call, services.media);
  }
}

/** Serves one validated call of the page; every outcome, failures included, is a reply. */
export async function handleKioskCall(
  message: unknown,
  services: BindingServices,
): Promise<KioskReply> {
  const parsed = parseKioskCall(message);
  if (!parsed.ok) {
    services.log(`Refused a malformed binding call (${parsed.reason})`);
    return { ok: false, error: { type: "TypeError", message: `Invalid call: ${parsed.reason}` } };
  }
  try {
    // The await must stay inside the try: a promise returned unawaited would reject past the
    // catch.
    const value = await run(parsed.call, services);
    // Only undefined drops the `value` key; false and null are kept, so isTv on a non-TV gives {
    // ok: true, value: false }.
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return { ok: false, error: asKioskError(error) };
  }
}
