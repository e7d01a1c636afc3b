import type { WakeLock } from "../device.ts";
import type { LunaBridgeConstructor } from "./webos-api.ts";

const TV_POWER = "luna://com.webos.service.tvpower/power";
const CLIENT_NAME = "quelvista-player";

interface ScreenSaverMessage {
  returnValue?: boolean;
  state?: string;
  timestamp?: unknown;
  errorText?: string;
}

function parse(message: string): ScreenSaverMessage {
  try {
    const value: unknown = JSON.parse(message);
    return typeof value === "object" && value !== null ? (value as ScreenSaverMessage) : {};
  } catch {
    return {};
  }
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
    reply.onservicecallback = () => reply.cancel();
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
        const answer = parse(message);
        if (answer.returnValue === false) {
          log(`Screen saver request refused: ${answer.errorText ?? message}`);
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
