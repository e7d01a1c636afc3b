import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { PlaylistItem } from "../../models/playlist-item.ts";
import { later } from "../../ui/later.ts";
import { Spinner } from "../spinner.tsx";
import { blackFill, centred, contained, faintOpacity } from "./layers.ts";
import { mediaAddress } from "./media-address.ts";

const fadeMs = 400;
const fadeEasing = "cubic-bezier(0, 0, 0.58, 1)";
/**
 * The fade runs from the renderer's creation, and the first frame that draws the renderer comes
 * up to a frame after it; the browser starts an animation at that frame, so without this lead
 * the first frame would show the fade's start, fully transparent.
 */
const fadeLeadMs = 1000 / 60;
/** An image still missing after this long gets a spinner; a cached one never shows it. */
const spinnerDelayMs = 300;

type Status = "loading" | "shown" | "failed";

// Only a failure shows it.
const ImageOff = later(() => import("../../later-parts.ts").then((parts) => parts.ImageOff));

/** Shows one still image whole and centred on black, fading in from the moment it is created. */
export function ImageContent(props: { item: PlaylistItem }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  // Fixed for the item: a media cache that takes over while it is shown (the service worker
  // claiming the page) must not load it a second time, nor hide a failure by loading it again.
  const src = useMemo(() => mediaAddress(props.item.url), [props.item.url]);
  // What became of which address; a new address counts as loading until it has an outcome.
  const [outcome, setOutcome] = useState<{ src: string; status: Status } | null>(null);
  const status: Status =
    src === null ? "failed" : outcome?.src === src ? outcome.status : "loading";
  const setStatus = (next: Status) => {
    if (src !== null) setOutcome({ src, status: next });
  };
  const [slow, setSlow] = useState(false);

  useLayoutEffect(() => {
    const fade = (rootRef.current as HTMLDivElement).animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: fadeMs,
      delay: -fadeLeadMs,
      easing: fadeEasing,
      fill: "both",
    });
    // Nothing reads `finished`: once it is read, Chromium 87 to 121 (not 156) keep the cancelled
    // animation alive, with this element and its image, for as long as the page lives. Unread,
    // the cancel below rejects nothing anyone sees.
    const image = imageRef.current;
    if (image?.complete && image.naturalWidth > 0) setStatus("shown");
    return () => fade.cancel();
  }, []);

  useEffect(() => {
    if (status !== "loading") return;
    const timer = setTimeout(() => setSlow(true), spinnerDelayMs);
    return () => clearTimeout(timer);
  }, [status]);

  return (
    <div ref={rootRef} style={blackFill} data-testid="image-content">
      {src !== null && status !== "failed" && (
        <img
          ref={imageRef}
          src={src}
          alt=""
          elementtiming="content-image"
          decoding="async"
          style={contained}
          onLoad={() => setStatus("shown")}
          onError={() => setStatus("failed")}
        />
      )}
      {status === "loading" && slow && (
        <div style={centred}>
          <Spinner />
        </div>
      )}
      {status === "failed" && (
        <div style={centred} data-testid="image-failed">
          <ImageOff size={160} color="#fff" opacity={faintOpacity} strokeWidth={1.25} />
        </div>
      )}
    </div>
  );
}
