import { useEffect, useState } from "preact/hooks";
import { PlayerController } from "./player/player-controller.ts";
import { PlayerUiState } from "./player/player-state.ts";
import { PlayerScreen } from "./screens/player-screen.tsx";
import { ErrorBoundary } from "./ui/error-boundary.tsx";
import { later } from "./ui/later.ts";
import { installSpatialNavigation } from "./ui/spatial-navigation.ts";
import { colors } from "./ui/theme.ts";
import { useControllerUpdates, useMounted } from "./ui/use-controller.ts";
import { TvUtils } from "./utils/tv-utils.ts";
import { Spinner } from "./widgets/spinner.tsx";

/** The application: owns the one controller, shows the splash until start-up has run. */
export function QuelVistaApp() {
  const [controller] = useState(() => new PlayerController());
  const [_ready, setReady] = useState(false);
  const [_isTv, setIsTv] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    document.title = "QuelVista Player";
    const removeNavigation = installSpatialNavigation();
    const _bootstrap = async () => {
      const isTv = await TvUtils.isTv;
      if (mounted.current) setIsTv(isTv);
      await controller.init();
      if (mounted.current) setReady(true);
    };
    // An unexpected failure reaches the page's error handlers and leaves the splash up.
    void _bootstrap();
    return () => {
      removeNavigation();
      controller.dispose();
    };
  }, []);

  return (
    <div class="app">
      <ErrorBoundary>
        {_ready ? <_Root controller={controller} isTv={_isTv} /> : <_Splash />}
      </ErrorBoundary>
    </div>
  );
}

// A saved pairing goes straight to the player screen; the splash's spinner needs no icon.
const ConnectScreen = later(() => import("./later-parts.ts").then((parts) => parts.ConnectScreen));
const Tv = later(() => import("./later-parts.ts").then((parts) => parts.Tv));

/** Shows the player screen while paired, the connect screen otherwise. */
function _Root(props: { controller: PlayerController; isTv: boolean }) {
  const { controller } = props;
  useControllerUpdates(controller);
  const paired = controller.pairCode !== "" && controller.uiState !== PlayerUiState.notConnected;
  return (
    <ErrorBoundary resetKey={paired}>
      {paired ? (
        <PlayerScreen key="player" controller={controller} />
      ) : (
        <ConnectScreen key="connect" controller={controller} />
      )}
    </ErrorBoundary>
  );
}

function _Splash() {
  return (
    <div class="splash" data-testid="splash">
      <Tv class="splash-icon" color={colors.accent} aria-hidden="true" />
      <Spinner size={24} color={colors.accent} />
    </div>
  );
}
