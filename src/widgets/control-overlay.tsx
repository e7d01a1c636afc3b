import { type LucideIcon, Maximize, Minimize, Power, RefreshCw } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import type { PlayerController } from "../player/player-controller.ts";
import { ConnectionStatus } from "../player/player-state.ts";
import { isSelectKey } from "../ui/keys.ts";
import { isArrowKey } from "../ui/spatial-navigation.ts";
import { colors } from "../ui/theme.ts";
import { useControllerUpdates } from "../ui/use-controller.ts";
import { DpadButton } from "./dpad-button.tsx";

export interface ControlOverlayProps {
  controller: PlayerController;
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
  onDisconnect: () => void;
}

const statusTexts = new Map<ConnectionStatus, [text: string, color: string]>([
  [ConnectionStatus.checking, ["Checking...", colors.blue]],
  [ConnectionStatus.connecting, ["Connecting...", colors.blue]],
  [ConnectionStatus.online, ["Online", colors.green]],
  [ConnectionStatus.offline, ["Offline", colors.red]],
  [ConnectionStatus.stopped, ["Stopped", colors.amber]],
]);

function _statusText(status: ConnectionStatus): string {
  return statusTexts.get(status)?.[0] ?? "";
}

function _statusColor(status: ConnectionStatus): string {
  return statusTexts.get(status)?.[1] ?? colors.blue;
}

/**
 * The control bars over the player screen, and the F and R shortcuts, which work whether the
 * bars are shown or not while focus is on the overlay or one of its buttons.
 */
export function ControlOverlay(props: ControlOverlayProps) {
  const { controller, isFullscreen, onToggleFullscreen, onDisconnect } = props;
  useControllerUpdates(controller);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    root.current?.focus();
    const node = root.current;
    if (!node) return;
    // Focus that falls to the page (a hidden button, a tap on the content) comes back here, so
    // the shortcuts keep working.
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target as HTMLElement;
      if (event.relatedTarget === null) setTimeout(() => reclaimFocus(node, left), 0);
    };
    node.addEventListener("focusout", onFocusOut);
    return () => node.removeEventListener("focusout", onFocusOut);
  }, []);

  useEffect(() => {
    if (root.current) reclaimFocus(root.current, root.current);
  });

  // Every key counts as an interaction that keeps the bars up. While they are hidden, an arrow
  // or OK only brings them back, so a remote alone can always reach the buttons.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (controller.controlsVisible) {
      controller.showControlsTemporarily();
    } else if (isArrowKey(event) || isSelectKey(event)) {
      event.preventDefault();
      event.stopPropagation();
      controller.showControlsTemporarily();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === "f") {
      event.preventDefault();
      event.stopPropagation();
      onToggleFullscreen();
    } else if (key === "r") {
      event.preventDefault();
      event.stopPropagation();
      void controller.refreshContent();
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the focus holder of the player screen, which carries its keyboard shortcuts
    <div
      ref={root}
      class="control-overlay"
      data-testid="control-overlay"
      tabIndex={-1}
      onKeyDownCapture={onKeyDownCapture}
      onKeyDown={onKeyDown}
    >
      {controller.controlsVisible ? (
        <div class="control-layer" data-testid="control-bars">
          <div class="control-bar control-bar-top">
            <div class="control-titles">
              <div class="control-title">{controller.screen?.name ?? "QuelVista Player"}</div>
              <div class="control-position" data-testid="position">
                {controller.isPlaying
                  ? `${controller.currentItemIndex + 1} / ${controller.totalItems}`
                  : "-- / --"}
              </div>
            </div>
            <_ControlButton
              icon={isFullscreen ? Minimize : Maximize}
              tooltip="Fullscreen (F)"
              onPressed={onToggleFullscreen}
            />
            <_ControlButton
              icon={RefreshCw}
              tooltip="Refresh (R)"
              onPressed={() => void controller.refreshContent()}
            />
            <_ControlButton
              icon={Power}
              tooltip="Disconnect"
              onPressed={onDisconnect}
              color={colors.red}
            />
          </div>
          <div class="control-bar control-bar-bottom">
            <span
              class="status-dot"
              data-testid="status-dot"
              style={{ backgroundColor: _statusColor(controller.connectionStatus) }}
            />
            <span class="status-text">
              {_statusText(controller.connectionStatus) +
                (controller.playingSavedContent ? ", playing saved content" : "")}
            </span>
            <span class="control-spacer" />
            <span class="control-version">v1.0.0</span>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Takes the focus back when it has fallen to the page, or when a content frame has taken it (a
 * page that focuses its own field would otherwise get the remote's keys and could read them).
 * It goes back to `left`, the element that lost it, while that is still in the overlay.
 */
function reclaimFocus(node: HTMLElement, left: HTMLElement): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || active instanceof HTMLIFrameElement;
  if (!node.isConnected || !lost) return;
  (left.isConnected && node.contains(left) ? left : node).focus();
}

function _ControlButton(props: {
  icon: LucideIcon;
  tooltip: string;
  onPressed: () => void;
  color?: string;
}) {
  const Icon = props.icon;
  return (
    <DpadButton
      borderRadius={24}
      focusColor="#FFFFFF"
      autofocus={false}
      label={props.tooltip}
      onPressed={props.onPressed}
      child={
        <span class="control-button-disc" title={props.tooltip}>
          <Icon color={props.color ?? "#FFFFFF"} aria-hidden="true" />
        </span>
      }
    />
  );
}
