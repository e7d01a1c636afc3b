import type { KioskReply } from "../src/platform/kiosk.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";
import type { PageRealms } from "./page-realms.ts";
import { RateLimitedLog } from "./rate-limited-log.ts";

/** What the player calls. */
const BINDING_NAME = "quelvistaKiosk";
/** The protocol binding the page script calls; removed from the page's globals at once. */
const RAW_BINDING = "__quelvistaKioskCall";
const REPLY_FUNCTION = "__quelvistaKioskReply";
/** Characters of one call as the page sends it: far above any real call (4 MiB bodies at most). */
export const MAX_CALL_CHARS = 16 * 1024 * 1024;
const REFUSED = "Refused: only the player's main frame may call the kiosk host";

/**
 * Installed in every realm before the page's own scripts: wraps the raw binding into the
 * promise-returning function the player calls, and keeps the references it needs out of the
 * page's reach.
 */
export function bindingScript(): string {
  return `(() => {
  const raw = globalThis.${RAW_BINDING};
  delete globalThis.${RAW_BINDING};
  if (typeof raw !== "function") return;
  const stringify = JSON.stringify;
  const pending = new Map();
  let next = 0;
  Object.defineProperty(globalThis, "${REPLY_FUNCTION}", {
    value: (id, reply, refusal) => {
      const settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      if (refusal === undefined) settle[0](reply);
      else settle[1](new Error(refusal));
    },
  });
  Object.defineProperty(globalThis, "${BINDING_NAME}", {
    value: (call) =>
      new Promise((resolve, reject) => {
        const id = ++next;
        const text = id + ":" + stringify(call);
        if (text.length > ${MAX_CALL_CHARS}) {
          reject(new TypeError("Invalid call: too large"));
          return;
        }
        pending.set(id, [resolve, reject]);
        raw(text);
      }),
  });
})();`;
}

export interface BindingBridgeOptions {
  handle: (message: unknown) => Promise<KioskReply>;
  log: (line: string) => void;
  /** While the host shuts down, the player's own last calls are no intrusion. */
  closing: () => boolean;
}

/**
 * The host's side of the binding: each call is credited to the realm the browser says made it,
 * and anything but the player's own realm is refused before its arguments are read.
 */
export class BindingBridge {
  private readonly refusals: RateLimitedLog;

  constructor(
    private readonly session: DevToolsSession,
    private readonly realms: PageRealms,
    private readonly options: BindingBridgeOptions,
  ) {
    this.refusals = new RateLimitedLog(options.log, "refused binding calls");
    session.on("Runtime.bindingCalled", (event: BindingCalled) => this.onCalled(event));
  }

  async install(): Promise<void> {
    await Promise.all([
      this.session.send("Runtime.addBinding", { name: RAW_BINDING }),
      this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: bindingScript() }),
    ]);
  }

  private onCalled({ name, payload, executionContextId }: BindingCalled): void {
    if (name !== RAW_BINDING) return;
    const id = /^(\d{1,15}):/.exec(payload.slice(0, 17))?.[1];
    const refusal = this.realms.refusal(executionContextId);
    if (refusal !== null) {
      if (!this.options.closing()) {
        this.refusals.write(
          `Refused a binding call from ${this.realms.describe(executionContextId)} (${refusal})`,
        );
      }
      if (id) this.reply(executionContextId, id, null, REFUSED);
      return;
    }
    if (!id) return;
    if (payload.length > MAX_CALL_CHARS) {
      this.refusals.write(`Refused a binding call of ${payload.length} characters (too large)`);
      this.reply(executionContextId, id, {
        ok: false,
        error: { type: "TypeError", message: "Invalid call: too large" },
      });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload.slice(id.length + 1));
    } catch {
      message = undefined;
    }
    void this.options.handle(message).then((reply) => this.reply(executionContextId, id, reply));
  }

  private reply(contextId: number, id: string, reply: KioskReply | null, refusal?: string): void {
    const args =
      refusal === undefined ? `${JSON.stringify(reply)}` : `null, ${JSON.stringify(refusal)}`;
    // The realm may be gone by now (a reload); its caller went with it.
    this.session
      .send("Runtime.evaluate", {
        expression: `globalThis.${REPLY_FUNCTION}?.(${id}, ${args})`,
        contextId,
        returnByValue: true,
      })
      .catch(() => {});
  }
}

interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}
