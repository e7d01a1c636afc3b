import type { WakeLock } from "../device.ts";
import type { LunaBridgeConstructor } from "./webos-api.ts";

const TV_POWER = "luna://com.webos.service.tvpower/power";
const CLIENT_NAME = "quelvista-player";

interface ServiceMessage {
  returnValue?: boolean;
  errorCode?: unknown;
  errorText?: string;
  state?: string;
  timestamp?: unknown;
}

/**
 * A service's message read as LG's own bridge wrappers (Enact's LS2Request, webOSTV.js) read it:
 * one carrying an `errorCode` or `returnValue: false`, or that is no JSON object, is a failure.
 */
function parse(message: string): { failure: string | null; answer: ServiceMessage } {
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    value = null;
  }
  if (typeof value !== "object" || value === null) return { failure: message, answer: {} };
  const answer = value as ServiceMessage;
  if (answer.errorCode || answer.returnValue === false) {
    return { failure: answer.errorText ?? message, answer };
  }
  return { failure: null, answer };
}

/**
 * The TV's power service asks each subscriber before its screen saver starts; while enabled the
 * player answers no. (Full-screen video keeps the saver off by itself; still images do not.)
 */
export function createScreenSaverLock(
  LunaBridge: LunaBridgeConstructor | undefined,
  log: (line: string) => void = console.log,
): WakeLock {
  let subscription: { cancel(): void } | null = null;

  function answerNo(Bridge: LunaBridgeConstructor, timestamp: unknown): void {
    const reply = new Bridge();
    reply.onservicecallback = (message) => {
      reply.cancel();
      const { failure } = parse(message);
      if (failure !== null) log(`Screen saver answer refused: ${failure}`);
    };
    reply.call(
      `${TV_POWER}/responseScreenSaverRequest`,
      JSON.stringify({ clientName: CLIENT_NAME, ack: false, timestamp }),
    );
  }

  return {
    async enable() {
      if (subscription) return;
      const Bridge = LunaBridge;
      if (!Bridge) throw new Error("The Luna service bridge is not available");
      const bridge = new Bridge();
      const current = {
        cancel() {
          bridge.onservicecallback = null;
          bridge.cancel();
        },
      };
      bridge.onservicecallback = (message) => {
        if (subscription !== current) return;
        const { failure, answer } = parse(message);
        if (failure !== null) {
          log(`Screen saver request refused: ${failure}`);
        } else if (answer.state === "Active") {
          answerNo(Bridge, answer.timestamp);
        }
      };
      subscription = current;
      bridge.call(
        `${TV_POWER}/registerScreenSaverRequest`,
        JSON.stringify({ subscribe: true, clientName: CLIENT_NAME }),
      );
    },
    async disable() {
      const held = subscription;
      subscription = null;
      held?.cancel();
    },
  };
}
