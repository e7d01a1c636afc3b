import { useEffect, useRef, useState } from "preact/hooks";
import { device } from "../platform/current-device.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { PlayerUiState } from "../player/player-state.ts";
import { ErrorBoundary } from "../ui/error-boundary.tsx";
import { later } from "../ui/later.ts";
import { useControllerUpdates, useMounted } from "../ui/use-controller.ts";
import { useDialog } from "../ui/use-dialog.ts";
import { ContentView } from "../widgets/content-view.tsx";
import { LoadingState } from "../widgets/states/loading-state.tsx";

function ignore(): void {}

// States without content come in a chunk of their own, as do the controls over a picture, which
// the first picture does not wait for.
const parts = () => import("../later-parts.ts");
const EmptyState = later(() => parts().then((loaded) => loaded.EmptyState));
const StoppedState = later(() => parts().then((loaded) => loaded.StoppedState));
const OfflineState = later(() => parts().then((loaded) => loaded.OfflineState));
const DisconnectDialog = later(() => parts().then((loaded) => loaded.DisconnectDialog));
const ControlOverlay = later(() => parts().then((loaded) => loaded.ControlOverlay));

/** The screen shown while paired: the body for the ui state, with the control overlay above. */
export function PlayerScreen(props: { controller: PlayerController }) {
  const { controller } = props;
  useControllerUpdates(controller);
  const mounted = useMounted();
  const [_fullscreen, setFullscreen] = useState(() => device().systemUi.isImmersive());
  const fullscreen = useRef(_fullscreen);
  const { dialog, show } = useDialog();

  // The flag is the screen's real state, read after each request, refused or not, and on
  // every change made elsewhere (Esc, or a browser that never went full screen at all).
  const _followState = () => {
    if (!mounted.current) return;
    fullscreen.current = device().systemUi.isImmersive();
    setFullscreen(fullscreen.current);
  };

  const _enableImmersive = async () => {
    try {
      await device().systemUi.setImmersive();
    } catch {
      // The platform may refuse full screen; the flag then shows that it did.
    }
  };

  useEffect(() => {
    device().wakeLock.enable().catch(ignore);
    const stopFollowing = device().systemUi.onChange(_followState);
    void _enableImmersive().then(_followState);
    return () => {
      stopFollowing();
      device().wakeLock.disable().catch(ignore);
      device().systemUi.setEdgeToEdge().catch(ignore);
    };
  }, []);

  const _toggleFullscreen = async () => {
    if (fullscreen.current) {
      try {
        await device().systemUi.setEdgeToEdge();
      } catch {
        // Ignored like every system bar request.
      }
    } else {
      await _enableImmersive();
    }
    _followState();
    controller.showControlsTemporarily();
  };

  const _confirmDisconnect = async () => {
    const confirmed = await show<boolean>((close) => <DisconnectDialog close={close} />);
    if (confirmed === true && mounted.current) await controller.disconnect();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap anywhere shows the controls; keys reach them through the overlay
    <div class="player-screen" onClick={() => controller.showControlsTemporarily()}>
      <div class="player-body">
        <ErrorBoundary resetKey={controller.uiState}>{_buildBody(controller)}</ErrorBoundary>
      </div>
      <ControlOverlay
        controller={controller}
        isFullscreen={_fullscreen}
        onToggleFullscreen={() => void _toggleFullscreen()}
        onDisconnect={() => void _confirmDisconnect()}
      />
      {dialog}
    </div>
  );
}

function _buildBody(controller: PlayerController) {
  switch (controller.uiState) {
    case PlayerUiState.notConnected:
      return <LoadingState message="Starting..." />;
    case PlayerUiState.loading:
      return <LoadingState message={controller.statusMessage ?? "Connecting to QuelVista..."} />;
    case PlayerUiState.playing:
      return <ContentView controller={controller} />;
    case PlayerUiState.empty:
      return <EmptyState />;
    case PlayerUiState.stopped:
      return <StoppedState message={controller.stopReason ?? "Stopped"} />;
    default:
      return <OfflineState />;
  }
}
