import { useEffect, useRef, useState } from "preact/hooks";
import type { PlaylistItem } from "../../models/playlist-item.ts";
import { loadableUrl } from "../../utils/safe-url.ts";
import { Spinner } from "../spinner.tsx";
import { blackFill, centred, contained } from "./layers.ts";

/** How long a video plays muted before the sound comes on. */
export const mutedStartMs = 600;

/**
 * Plays one video letterboxed on black and reports once, through `onEnded`, that it has ended or
 * cannot be played.
 */
export function VideoContent(props: { item: PlaylistItem; onEnded: () => void }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onEndedRef = useRef(props.onEnded);
  onEndedRef.current = props.onEnded;
  const [initialized, setInitialized] = useState(false);
  const url = props.item.url;

  useEffect(() => {
    const video = videoRef.current as HTMLVideoElement;
    const state = new _VideoContentState(video, () => onEndedRef.current(), setInitialized);
    state.init(url);
    return () => state.dispose();
  }, [url]);

  return (
    <div style={blackFill}>
      {/* biome-ignore lint/a11y/useMediaCaption: playlist videos come without caption tracks */}
      <video
        ref={videoRef}
        style={{ ...contained, visibility: initialized ? "visible" : "hidden" }}
        playsInline
        preload="auto"
        disablePictureInPicture
        data-testid="video-content"
      />
      {!initialized && (
        <div style={centred}>
          <Spinner />
        </div>
      )}
    </div>
  );
}

class _VideoContentState {
  private _mounted = true;
  private _initialized = false;
  private _errored = false;
  private _advanced = false;
  private _unmuteTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _events: [string, () => void][] = [
    ["loadeddata", () => this._onInitialized()],
    ["ended", () => this._advance()],
    ["error", () => this._onError()],
  ];

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _onEnded: () => void,
    private readonly _showPicture: (shown: boolean) => void,
  ) {}

  init(text: string): void {
    const url = loadableUrl(text);
    if (url === null) {
      console.log(`Video init error: refused address ${JSON.stringify(text)}`);
      this._advance();
      return;
    }
    for (const [type, fn] of this._events) this._video.addEventListener(type, fn);
    this._video.loop = false;
    this._video.src = url.href;
  }

  private _onInitialized(): void {
    if (!this._mounted || this._initialized) return;
    this._initialized = true;
    this._showPicture(true);
    this._video.volume = 0;
    this._video.muted = true;
    this._video.play().catch((error) => this._onPlayRefused(error));
    this._unmuteTimer = setTimeout(() => this._unmute(), mutedStartMs);
  }

  private _unmute(): void {
    if (!this._mounted) return;
    const video = this._video;
    video.volume = 1;
    video.muted = false;
    // A browser that wants a user gesture for sound pauses the video instead of unmuting it.
    if (!video.paused || video.ended) return;
    video.play().catch((error: unknown) => {
      if (!this._mounted || !isNotAllowed(error)) return;
      console.log("Video sound blocked by the browser's autoplay policy; playing muted");
      video.muted = true;
      video.play().catch((retryError) => this._onPlayRefused(retryError));
    });
  }

  private _onPlayRefused(error: unknown): void {
    if (!this._mounted) return;
    console.log(`Video play error: ${errorText(error)}`);
  }

  private _onError(): void {
    if (!this._mounted || this._errored) return;
    this._errored = true;
    if (!this._initialized) console.log(`Video init error: ${mediaErrorText(this._video.error)}`);
    this._advance();
  }

  private _advance(): void {
    if (this._advanced) return;
    this._advanced = true;
    this._onEnded();
  }

  /** Stops playback and lets the browser free the decoder and the connection. */
  dispose(): void {
    this._mounted = false;
    clearTimeout(this._unmuteTimer);
    for (const [type, fn] of this._events) this._video.removeEventListener(type, fn);
    this._video.pause();
    this._video.removeAttribute("src");
    this._video.load();
  }
}

function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "name" in error &&
    error.name === "NotAllowedError"
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return "unknown media error";
  return error.message === "" ? `media error code ${error.code}` : error.message;
}
