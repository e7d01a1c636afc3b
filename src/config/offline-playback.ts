/** Seven days, the age past which a saved content answer is not played. */
export const DEFAULT_OFFLINE_MAX_AGE_SECONDS = 7 * 24 * 60 * 60;

/** The opt-in mode that plays the last saved content through outages. */
export interface OfflinePlayback {
  /** A saved answer older than this is not played. */
  maxAgeMs: number;
}

/** The deployment's choice, from config.json; off (null) unless it asks for the mode. */
export class OfflinePlaybackConfig {
  private static _current: OfflinePlayback | null = null;

  private constructor() {}

  static get current(): OfflinePlayback | null {
    return OfflinePlaybackConfig._current;
  }

  static set(value: OfflinePlayback | null): void {
    OfflinePlaybackConfig._current = value;
  }
}
