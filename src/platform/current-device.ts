import type { Device } from "./device.ts";

let current: Device | null = null;

/** Installs the device for the whole process; the entry point does this once, tests per case. */
export function setDevice(device: Device): void {
  current = device;
}

export function device(): Device {
  if (!current) throw new Error("No device installed. Call setDevice() first.");
  return current;
}
