import type { LabCerts } from "./certs.ts";
import type { LabNet } from "./lab-network.ts";
import type { ApiLine, Outcome } from "./wire-report.ts";

export const ITEM_SECONDS = 8;

export type Mode = "playing" | "start-up";

export interface ScenarioConfig {
  net: LabNet;
  fault: string;
  mode: Mode;
  certs: LabCerts;
  resultDir: string;
}

export interface ScenarioResult {
  fault: string;
  title: string;
  mode: Mode;
  faultMs: number;
  screens: string[];
  screenshot: string;
  requests: ApiLine[];
  syns: number;
  /** From the fault's end to the first item shown again; 0 when it never stopped showing one. */
  shownAfterMs: number | null;
  answeredAfterMs: number | null;
  pairingKept: boolean;
  mediaKept: boolean;
  mediaCopies: number;
  /** The host's watchdog acting on the page or the browser from the fault's start. */
  watchdog: string[];
  /** The host's connectivity reports from the fault's start, each with when it came. */
  monitor: string[];
  /** The kinds of the failures the player met during the fault. */
  failures: Outcome[];
  error?: string;
}
