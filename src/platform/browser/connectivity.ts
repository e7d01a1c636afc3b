import type { Connectivity, ConnectivityKind } from "../device.ts";

/** A page learns only whether it is online, not over which kind of connection. */
export function createBrowserConnectivity(target: EventTarget = window): Connectivity {
  return {
    subscribe(listener) {
      const report = (kinds: ConnectivityKind[]) => () => listener(kinds);
      const online = report(["other"]);
      const offline = report(["none"]);
      target.addEventListener("online", online);
      target.addEventListener("offline", offline);
      return {
        cancel() {
          target.removeEventListener("online", online);
          target.removeEventListener("offline", offline);
        },
      };
    },
  };
}
