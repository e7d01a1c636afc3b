import type { ComponentChildren } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import { AppConfig } from "../config/app-config.ts";
import { ContentType, type PlaylistItem } from "../models/playlist-item.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { ErrorBoundary } from "../ui/error-boundary.tsx";
import { later } from "../ui/later.ts";
import { useControllerUpdates } from "../ui/use-controller.ts";
import { ImageContent } from "./players/image-content.tsx";
import { blackFill } from "./players/layers.ts";
import { Prefetcher } from "./players/prefetch.ts";
import { VideoContent } from "./players/video-content.tsx";

// Embedded pages come in chunks of their own, which images and videos do not wait for.
const parts = () => import("../later-parts.ts");
const YouTubeContent = later(() => parts().then((loaded) => loaded.YouTubeContent));
const GoogleDriveContent = later(() => parts().then((loaded) => loaded.GoogleDriveContent));

/** Shows the controller's current item full-screen, with a fresh renderer per play position. */
export function ContentView(props: { controller: PlayerController }) {
  const { controller } = props;
  useControllerUpdates(controller);
  const prefetcher = usePrefetch(controller);
  const item = controller.currentItem;
  if (item === null) return <div style={blackFill} data-testid="content-black" />;
  return _itemWidget(controller, item, prefetcher);
}

function usePrefetch(controller: PlayerController): Prefetcher {
  const prefetcher = useMemo(() => new Prefetcher(), []);
  const current = controller.currentItem;
  const next = controller.nextItem;
  useEffect(() => {
    prefetcher.hold(next !== null && next.url !== current?.url ? next : null);
  }, [prefetcher, current, next]);
  useEffect(() => () => prefetcher.release(), [prefetcher]);
  return prefetcher;
}

function _itemWidget(controller: PlayerController, item: PlaylistItem, prefetcher: Prefetcher) {
  const key = `${item.id}-${controller.currentItemIndex}`;
  return <RendererSlot key={key}>{_build(controller, item, prefetcher)}</RendererSlot>;
}

/**
 * Fills the content area; its key decides whether the renderer inside lives on or starts anew.
 * A renderer that fails leaves its slot blank only until the next play position.
 */
function RendererSlot(props: { children: ComponentChildren }) {
  return (
    <div style={blackFill}>
      <ErrorBoundary>{props.children}</ErrorBoundary>
    </div>
  );
}

function _build(controller: PlayerController, item: PlaylistItem, prefetcher: Prefetcher) {
  switch (item.type) {
    case ContentType.image:
      return <ImageContent item={item} />;
    case ContentType.video:
      // The renderer asks once, when it starts; the prefetcher forgets what it hands over.
      return (
        <VideoContent
          item={item}
          onEnded={(played) => controller.onVideoEnded(played)}
          takePrefetched={(url) => prefetcher.takeVideo(url)}
        />
      );
    case ContentType.youtube:
      return <YouTubeContent item={item} serverUrl={AppConfig.serverUrl} />;
    case ContentType.googleDrive:
      return <GoogleDriveContent item={item} />;
    default:
      return <div style={blackFill} data-testid="content-black" />;
  }
}
