import { execFile } from "node:child_process";

export interface Size {
  width: number;
  height: number;
}

/** Reads "current W x H" from the output of `xrandr --current`. */
export function parseXrandr(output: string): Size | null {
  const match = /current (\d+) x (\d+)/.exec(output);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The size of the X display, so the window can be placed explicitly where no window manager
 * places it; null under Wayland (the compositor always places windows) or when unknown.
 */
export function displaySize(env: NodeJS.ProcessEnv = process.env): Promise<Size | null> {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile("xrandr", ["--current"], { timeout: 3_000, env }, (error, stdout) => {
      resolve(error ? null : parseXrandr(stdout));
    });
  });
}
