/** What a deployment tells the player in config.json next to index.html. */
export interface Deployment {
  serverUrl: string | null;
  /** Offline playback with its age limit for saved content; null: off. */
  offlinePlayback: { maxAgeSeconds: number } | null;
}

/** config.json as the player reads it; null when the deployment has nothing to say. */
export function deploymentConfigJson({ serverUrl, offlinePlayback }: Deployment): string | null {
  const config: Record<string, unknown> = {};
  if (serverUrl !== null) config.serverUrl = serverUrl;
  if (offlinePlayback !== null) {
    config.offlinePlayback = true;
    config.offlinePlaybackMaxAge = offlinePlayback.maxAgeSeconds;
  }
  return Object.keys(config).length === 0 ? null : `${JSON.stringify(config, null, 2)}\n`;
}
