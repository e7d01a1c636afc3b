/*
 * Shows the notices a viewer sees when there is nothing to play, each a choice of icon, colour and
 * texts handed to one shared layout. They keep no state and trigger nothing, so the lines about
 * waiting or reconnecting are plain text.
 */
import { CirclePause, Inbox, type LucideIcon, WifiOff } from "lucide-preact";
import { colors } from "../../ui/theme.ts";

function _OverlayScaffold(props: {
  icon: LucideIcon;
  iconColor: string;
  title: string;
  subtitle: string;
  /**
   * Undefined, null and an empty text all leave the footer paragraph out.
   */
  footer?: string | null;
}) {
  const Icon = props.icon;
  return (
    <div class="info-state" data-testid="info-state">
      <div class="info-state-column">
        <Icon class="info-state-icon" color={props.iconColor} aria-hidden="true" />
        <h1 class="info-state-title">{props.title}</h1>
        <p class="info-state-subtitle">{props.subtitle}</p>
        {props.footer ? <p class="info-state-footer">{props.footer}</p> : null}
      </div>
    </div>
  );
}

export function EmptyState() {
  return (
    <_OverlayScaffold
      icon={Inbox}
      iconColor={colors.faintWhite}
      title="No content available"
      subtitle="Please add items to your playlist"
    />
  );
}

/** The administrator stopped the screen ("Stopped") or took it offline (any other reason). */
export function StoppedState(props: { message: string }) {
  // The match is exact: "Stopped" gives amber and "stopped", while "Offline" or even "stopped"
  // gives red and "taken offline". The title repeats the message unchanged.
  const stopped = props.message === "Stopped";
  return (
    <_OverlayScaffold
      icon={CirclePause}
      iconColor={stopped ? colors.amber : colors.red}
      title={`Screen ${props.message}`}
      subtitle={`This screen has been ${stopped ? "stopped" : "taken offline"} by the administrator`}
      footer="Waiting for screen to be reactivated..."
    />
  );
}

export function OfflineState() {
  return (
    <_OverlayScaffold
      icon={WifiOff}
      iconColor={colors.red}
      title="Offline"
      subtitle="Connection lost. Attempting to reconnect..."
    />
  );
}
