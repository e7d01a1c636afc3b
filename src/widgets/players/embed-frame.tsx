import { TriangleAlert } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { device } from "../../platform/current-device.ts";
import { frameSandbox } from "../../utils/frame-sandbox.ts";
import { logText } from "../../utils/log-text.ts";
import { loadableUrl } from "../../utils/safe-url.ts";
import { Spinner } from "../spinner.tsx";
import { blackFill, centred, edgesAtZero, faintOpacity } from "./layers.ts";

const frameAllow = "autoplay; encrypted-media; fullscreen; picture-in-picture";

/**
 * Whether the frame holds a page that runs with the player's origin: an embed redirected onto it
 * where no header refused it. Only the first, empty document of a frame is the player's own.
 */
function runsWithPlayerOrigin(frame: HTMLIFrameElement): boolean {
  try {
    const page = frame.contentDocument;
    return page !== null && page.URL !== "about:blank";
  } catch {
    return false;
  }
}

type Phase =
  | { kind: "preparing" }
  | { kind: "loading"; src: URL }
  | { kind: "loaded"; src: URL }
  | { kind: "refused" };

/**
 * A frame filling the area, with a spinner over it until its first page has loaded. `headers`
 * go with the first request where the device can add them; `noReferrer` sends no Referer at all.
 * Signage frames are watched, not operated: taps land on a layer above the frame (and so reach
 * the player screen), and the frame is left out of keyboard focus order.
 */
export function EmbedFrame(props: {
  address: string;
  headers?: Record<string, string>;
  noReferrer?: boolean;
  title: string;
}) {
  const [start] = useState(() => ({ address: props.address, headers: props.headers }));
  const [phase, setPhase] = useState<Phase>(() =>
    loadableUrl(start.address) === null ? { kind: "refused" } : { kind: "preparing" },
  );

  useEffect(() => {
    const url = loadableUrl(start.address);
    if (url === null) {
      console.log(`Refused to load address in a frame: ${logText(JSON.stringify(start.address))}`);
      return;
    }
    let mounted = true;
    const load = () => {
      if (mounted) setPhase({ kind: "loading", src: url });
    };
    if (start.headers === undefined) load();
    else
      device()
        .frames.prepareLoad(url.href, start.headers)
        .catch((error) => console.log(`Frame headers could not be arranged: ${String(error)}`))
        .then(load);
    return () => {
      mounted = false;
    };
  }, [start]);

  return (
    <div style={blackFill}>
      {(phase.kind === "loading" || phase.kind === "loaded") && (
        <iframe
          src={phase.src.href}
          title={props.title}
          allow={frameAllow}
          sandbox={frameSandbox(phase.src, location.origin)}
          referrerpolicy={props.noReferrer ? "no-referrer" : undefined}
          tabIndex={-1}
          style={{ position: "absolute", ...edgesAtZero, width: "100%", height: "100%", border: 0 }}
          onLoad={(event) => {
            if (runsWithPlayerOrigin(event.currentTarget)) {
              console.log(
                `Removed a frame that came to the player's origin: ${logText(JSON.stringify(start.address))}`,
              );
              setPhase({ kind: "refused" });
              return;
            }
            setPhase((p) => (p.kind === "loading" ? { kind: "loaded", src: p.src } : p));
          }}
        />
      )}
      <div style={{ position: "absolute", ...edgesAtZero }} data-testid="frame-tap-layer" />
      {(phase.kind === "preparing" || phase.kind === "loading") && (
        <div style={centred}>
          <Spinner />
        </div>
      )}
      {phase.kind === "refused" && (
        <div style={centred} data-testid="frame-refused">
          <TriangleAlert size={128} color="#fff" opacity={faintOpacity} strokeWidth={1.25} />
        </div>
      )}
    </div>
  );
}
