import { spawn } from "node:child_process";

/** Notices of network changes pushed by the system, so nothing needs to ask every few seconds. */
export interface ChangeSource {
  close(): void;
}

export type WatchChanges = (changed: () => void, lost: () => void) => ChangeSource;

const SETTLE_MS = 250;

/**
 * Follows the kernel's netlink messages about links and addresses through `ip monitor`
 * (iproute2, on every Debian and Raspberry Pi OS system). A burst of messages, as one cable
 * plug brings, becomes one notice; `lost` says the notices stopped coming.
 */
export function watchLinks(
  changed: () => void,
  lost: () => void,
  command: readonly string[] = ["ip", "-o", "monitor", "link", "address"],
): ChangeSource {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"] });
  let settle: NodeJS.Timeout | null = null;
  let closed = false;
  child.stdout.on("data", () => {
    if (settle) return;
    settle = setTimeout(() => {
      settle = null;
      changed();
    }, SETTLE_MS);
  });
  const gone = () => {
    if (closed) return;
    closed = true;
    if (settle) clearTimeout(settle);
    lost();
  };
  const close = () => {
    closed = true;
    if (settle) clearTimeout(settle);
    child.kill();
  };
  child.once("error", gone);
  child.once("exit", () => {
    process.off("exit", close);
    gone();
  });
  // The monitor neither keeps the host running nor outlives it.
  process.once("exit", close);
  child.unref();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
  return { close };
}
