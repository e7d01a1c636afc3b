/*
 * Gives views a controller whose state is plain fields and whose operations are spies that record
 * calls and change nothing. A test moves the state through `update`, which assigns the fields
 * first and notifies afterwards, so a listener finds them all in place.
 */
import { vi } from "vitest";
import type { PlaylistItem } from "../../src/models/playlist-item.ts";
import type { Screen } from "../../src/models/screen.ts";
import type { PlayerController } from "../../src/player/player-controller.ts";
import { ConnectionStatus, PlayerUiState } from "../../src/player/player-state.ts";

/**
 * A stand-in for the controller with its public fields and spied operations, for view tests
 * that set the state directly; `update` changes fields and notifies like the controller does.
 */
export class FakeController {
  screen: Screen | null = null;
  pairCode = "DEMO42";
  uiState: PlayerUiState = PlayerUiState.loading;
  connectionStatus: ConnectionStatus = ConnectionStatus.checking;
  currentItem: PlaylistItem | null = null;
  nextItem: PlaylistItem | null = null;
  currentItemIndex = 0;
  totalItems = 0;
  isPlaying = false;
  statusMessage: string | null = null;
  stopReason: string | null = null;
  controlsVisible = true;
  playingSavedContent = false;

  readonly showControlsTemporarily = vi.fn();
  readonly refreshContent = vi.fn(async () => {});
  readonly disconnect = vi.fn(async () => {});
  readonly onVideoEnded = vi.fn();
  private listeners: (() => void)[] = [];

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    // Compares by identity, so the function must be the same one that was added; if it was added
    // twice, both entries go.
    this.listeners = this.listeners.filter((l) => l !== fn);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  update(fields: Partial<Omit<FakeController, "update">>): void {
    Object.assign(this, fields);
    // Runs over a copy, so a listener added during the round waits for the next update.
    for (const listener of [...this.listeners]) listener();
  }

  get asController(): PlayerController {
    // The cast bypasses the type check: a controller member that a view newly uses is undefined
    // here until it is added to this class.
    return this as unknown as PlayerController;
  }
}
