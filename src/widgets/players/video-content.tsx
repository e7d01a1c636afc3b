import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { PlaylistItem } from "../../models/playlist-item.ts";
import { logText } from "../../utils/log-text.ts";
import { Spinner } from "../spinner.tsx";
import { blackFill, centred, contained } from "./layers.ts";
import { mediaAddress } from "./media-address.ts";

/** How long a video plays muted before the sound comes on. */
const mutedStartMs = 600;

/** The media element's readyState once the frame at the playback position is there. */
const haveCurrentData = 2;

/** Hands over an element already buffering `url`, for the renderer to own; null when there is none. */
export type TakePrefetched = (url: string) => HTMLVideoElement | null;

/**
 * Plays one video letterboxed on black and reports once, through `onEnded`, that it has ended or
 * cannot be played, and whether it had shown a picture. Plays an element that `takePrefetched`
 * hands over instead of loading its own.
 */
export function VideoContent(props: {
  item: PlaylistItem;
  onEnded: (played: boolean) => void;
  takePrefetched?: TakePrefetched;
}) {
  const hostRef = useRef<HTMLDivElement>(null);
  const onEndedRef = useRef(props.onEnded);
  onEndedRef.current = props.onEnded;
  const takeRef = useRef(props.takePrefetched);
  takeRef.current = props.takePrefetched;
  const [initialized, setInitialized] = useState(false);
  const url = props.item.url;

  // Before the first paint, so the element is loading (or playing) in the frame the old item left.
  useLayoutEffect(() => {
    const state = new _VideoContentState(
      url,
      (text) => takeRef.current?.(text) ?? null,
      (played) => onEndedRef.current(played),
      setInitialized,
    );
    state.init(hostRef.current as HTMLDivElement);
    return () => state.dispose();
  }, [url]);

  return (
    <div style={blackFill}>
      <div ref={hostRef} style={blackFill} />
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
  /** What the element loads: the device's address for the item's media, null when refused. */
  private readonly _address: string | null;
  /** Taken over from the prefetcher, already loading the address; null when this state made its own. */
  private readonly _prefetched: HTMLVideoElement | null;
  private readonly _video: HTMLVideoElement;
  private _unmuteTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _events: [string, () => void][] = [
    ["loadeddata", () => this._onInitialized()],
    ["ended", () => this._advance()],
    ["error", () => this._onError()],
  ];

  constructor(
    private readonly _text: string,
    takePrefetched: TakePrefetched,
    private readonly _onEnded: (played: boolean) => void,
    private readonly _setInitialized: (shown: boolean) => void,
  ) {
    this._address = mediaAddress(_text);
    this._prefetched = this._address === null ? null : takePrefetched(_text);
    this._video = this._prefetched ?? document.createElement("video");
  }

  /** Puts the element into `host` and loads the address, or starts it when it is buffered already. */
  init(host: HTMLElement): void {
    const video = this._video;
    prepare(video);
    host.appendChild(video);
    this._setInitialized(false);
    if (this._address === null) {
      console.log(`Video init error: refused address ${logText(JSON.stringify(this._text))}`);
      this._advance();
      return;
    }
    for (const [type, fn] of this._events) video.addEventListener(type, fn);
    video.loop = false;
    if (this._prefetched === null) video.src = this._address;
    // Its loadeddata has come and gone.
    else if (video.readyState >= haveCurrentData) this._onInitialized();
  }

  private _onInitialized(): void {
    if (!this._mounted || this._initialized) return;
    this._initialized = true;
    const video = this._video;
    video.volume = 0;
    video.muted = true;
    video.play().catch((error) => this._onPlayRefused(error));
    this._unmuteTimer = setTimeout(() => this._unmute(), mutedStartMs);
    // Shown in this task rather than on the re-render, which may come a frame later.
    video.style.visibility = "visible";
    this._setInitialized(true);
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
    this._onEnded(this._initialized);
  }

  /** Stops playback and lets the browser free the decoder and the connection. */
  dispose(): void {
    this._mounted = false;
    clearTimeout(this._unmuteTimer);
    const video = this._video;
    for (const [type, fn] of this._events) video.removeEventListener(type, fn);
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
  }
}

/** The attributes and hidden, letterboxed style of a renderer's element, whoever created it. */
function prepare(video: HTMLVideoElement): void {
  video.playsInline = true;
  video.preload = "auto";
  video.disablePictureInPicture = true;
  video.dataset.testid = "video-content";
  Object.assign(video.style, contained, { visibility: "hidden" });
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
