import { TriangleAlert } from "lucide-preact";
import { useEffect, useState } from "preact/hooks";
import { device } from "../../platform/current-device.ts";
import { logText } from "../../utils/log-text.ts";
import { loadableUrl } from "../../utils/safe-url.ts";
import { Spinner } from "../spinner.tsx";
import { blackFill, centred, edgesAtZero, faintOpacity } from "./layers.ts";

const frameAllow = "autoplay; encrypted-media; fullscreen; picture-in-picture";

/**
 * Embedded pages run scripts, play media and navigate within their own frame, but may not
 * navigate the player or open windows. A page from the player's own origin also loses its origin,
 * or it could reach into the player through the parent window.
 */
export function frameSandbox(src: URL, playerOrigin: string): string {
  const tokens = ["allow-scripts", "allow-forms", "allow-presentation"];
  if (src.origin !== playerOrigin) tokens.push("allow-same-origin");
  return tokens.join(" ");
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
          onLoad={() =>
            setPhase((p) => (p.kind === "loading" ? { kind: "loaded", src: p.src } : p))
          }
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
