import { useState } from "preact/hooks";
import type { PlaylistItem } from "../../models/playlist-item.ts";
import { buildYouTubeEmbedUrl, extractYouTubeVideoId } from "../../utils/youtube-utils.ts";
import { EmbedFrame } from "./embed-frame.tsx";

/** The YouTube address to load for a link: the embed page when a video id is found. */
function youTubeAddress(url: string): string {
  const videoId = extractYouTubeVideoId(url);
  return videoId === null ? url : buildYouTubeEmbedUrl(videoId);
}

/**
 * Plays a YouTube item in a frame; its first request names the server as the referring page.
 * The address and the server are fixed when the renderer is created.
 */
export function YouTubeContent(props: { item: PlaylistItem; serverUrl: string }) {
  const [start] = useState(() => ({
    address: youTubeAddress(props.item.url),
    headers: { Referer: `${props.serverUrl}/` },
  }));
  return <EmbedFrame address={start.address} headers={start.headers} title="YouTube video" />;
}
