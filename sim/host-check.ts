import { isIP } from "node:net";

/** The host name of a Host header, lower case, without port, brackets or trailing dot. */
function hostName(header: string): string | null {
  if (!/^[\w.:[\]-]+$/.test(header)) return null;
  let name: string;
  try {
    name = new URL(`http://${header}`).hostname;
  } catch {
    return null;
  }
  return name.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
}

/**
 * Whether a request names a host the simulator answers for. A page whose own name was pointed at
 * this machine (DNS rebinding) sends that name, so names count only when the simulator was
 * started for them; addresses and localhost names cannot be taken over that way.
 */
export function hostAllowed(
  header: string | undefined,
  bindHost: string,
  allowed: readonly string[],
): boolean {
  // HTTP/1.0 may leave the header out; there is then no name to check.
  if (header === undefined) return true;
  const name = hostName(header);
  if (name === null || name === "") return false;
  if (isIP(name) !== 0 || name === "localhost" || name.endsWith(".localhost")) return true;
  return [bindHost, ...allowed].some((given) => given.toLowerCase().replace(/\.$/, "") === name);
}
