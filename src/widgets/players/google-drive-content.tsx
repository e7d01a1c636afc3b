import type { PlaylistItem } from "../../models/playlist-item.ts";
import { buildGoogleDriveEmbedUrl } from "../../utils/youtube-utils.ts";
import { EmbedFrame } from "./embed-frame.tsx";

/** Shows a Google Drive item in a frame, with autoplay asked for; no extra headers, no Referer. */
export function GoogleDriveContent(props: { item: PlaylistItem }) {
  return (
    <EmbedFrame
      address={buildGoogleDriveEmbedUrl(props.item.url)}
      noReferrer={true}
      title="Google Drive file"
    />
  );
}
