import { readlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

/** A start that cannot succeed; the message names the cause and the fix, in one line. */
export class StartError extends Error {
  override readonly name = "StartError";
}

/** Refuses a windowed start where no display is set. */
export function checkDisplay(env: NodeJS.ProcessEnv): void {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return;
  throw new StartError(
    "No display: DISPLAY is not set; start the player in the desktop session (systemctl --user start quelvista-player), or add --headless on a box without a display",
  );
}

function alreadyRunning(dataDir: string, pid: number | null): StartError {
  const holder = pid === null ? "" : ` (browser process ${pid})`;
  return new StartError(
    `The player is already running on the data directory ${dataDir}${holder}: stop that one first, or give this one another --data-dir`,
  );
}

/**
 * Refuses a start on a browser profile that a live Chromium holds: a second browser on it would
 * only hand its window to the first. Chromium's own lock names "host-pid".
 */
export async function checkProfileFree(dataDir: string, profile: string): Promise<void> {
  const lock = await readlink(join(profile, "SingletonLock")).catch(() => "");
  const match = /^(.*)-(\d+)$/.exec(lock);
  if (!match || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return;
  }
  throw alreadyRunning(dataDir, pid);
}

/** Why Chromium exited while starting, from its last output; null when that says nothing known. */
export function browserExitCause(
  output: string,
  context: { dataDir: string; env: NodeJS.ProcessEnv },
): StartError | null {
  if (/Missing X server or \$DISPLAY|cannot open display/i.test(output)) {
    return new StartError(
      `Chromium cannot open the display ${context.env.DISPLAY ?? ""}: check that its X server runs and that this user may use it, or add --headless on a box without a display`,
    );
  }
  if (/No usable sandbox/i.test(output)) {
    return new StartError(
      "Chromium found no usable sandbox: install the chromium-sandbox package (apt install chromium-sandbox), or allow unprivileged user namespaces",
    );
  }
  if (/Opening in existing browser session|profile appears to be in use/i.test(output)) {
    return alreadyRunning(context.dataDir, null);
  }
  return null;
}
