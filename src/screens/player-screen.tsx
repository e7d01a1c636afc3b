import { useEffect, useRef, useState } from "preact/hooks";
import { device } from "../platform/current-device.ts";
import type { PlayerController } from "../player/player-controller.ts";
import { PlayerUiState } from "../player/player-state.ts";
import { ErrorBoundary } from "../ui/error-boundary.tsx";
import { ModalDialog, useDialog } from "../ui/modal-dialog.tsx";
import { useControllerUpdates, useMounted } from "../ui/use-controller.ts";
import { ContentView } from "../widgets/content-view.tsx";
import { ControlOverlay } from "../widgets/control-overlay.tsx";
import { DpadButton } from "../widgets/dpad-button.tsx";
import {
  EmptyState,
  LoadingState,
  OfflineState,
  StoppedState,
} from "../widgets/states/info-states.tsx";

function ignore(): void {}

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
    const confirmed = await show<boolean>((close) => <_DisconnectDialog close={close} />);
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

function _DisconnectDialog(props: { close: (result: boolean | null) => void }) {
  const { close } = props;
  return (
    <ModalDialog close={close} label="Disconnect screen?">
      <h2 class="dialog-title">Disconnect screen?</h2>
      <p class="dialog-text">
        This screen will be marked offline. You can reconnect later using a pair code.
      </p>
      <div class="dialog-actions">
        <DpadButton
          borderRadius={8}
          onPressed={() => close(false)}
          child={<span class="dialog-action dialog-action-subdued">Cancel</span>}
        />
        <DpadButton
          borderRadius={8}
          onPressed={() => close(true)}
          child={<span class="dialog-action dialog-action-danger">Disconnect</span>}
        />
      </div>
    </ModalDialog>
  );
}
