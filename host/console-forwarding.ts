import { type Output, writeLines } from "./console-output.ts";
import type { DevToolsSession } from "./devtools-pipe.ts";

/** One console argument as the protocol sends it. */
export interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

/** The text of a console call, arguments joined by spaces as the browser's own console shows. */
export function consoleText(args: RemoteValue[]): string {
  return args
    .map((arg) => {
      if (arg.type === "string") return String(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if ("value" in arg && arg.type !== "object") return String(arg.value);
      if (arg.value === null) return "null";
      return arg.description ?? arg.type;
    })
    .join(" ");
}

const RELEASE_DELAY_MS = 1_000;

/**
 * Writes the page's console calls and uncaught errors to the output. The browser keeps a handle
 * for every object argument; they are let go of together, at most once a second.
 */
export function forwardConsole(session: DevToolsSession, output: Output): void {
  let releasing: NodeJS.Timeout | null = null;
  const release = () => {
    releasing = null;
    session.send("Runtime.releaseObjectGroup", { objectGroup: "console" }).catch(() => {});
  };
  session.on("Runtime.consoleAPICalled", ({ args }: { args: RemoteValue[] }) => {
    writeLines(output, consoleText(args));
    if (!releasing && args.some((arg) => arg.objectId)) {
      releasing = setTimeout(release, RELEASE_DELAY_MS);
      releasing.unref();
    }
  });
  session.on(
    "Runtime.exceptionThrown",
    ({ exceptionDetails }: { exceptionDetails: { text: string; exception?: RemoteValue } }) => {
      writeLines(
        output,
        `Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    },
  );
}
