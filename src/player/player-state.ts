/*
 * Defines two closed sets of named states. The constants are built once as static fields through a
 * private constructor, so outside code picks from them and cannot create more. Each passes
 * EnumValue its set's name, its own name and a position counted from 0. The sets share names but
 * not positions: stopped is 4 in both, offline 5 and 3.
 */
import { EnumValue } from "../models/enum-value.ts";

/** What the player screen shows; the declaration order is relied on. */
export class PlayerUiState extends EnumValue {
  static readonly notConnected = new PlayerUiState("notConnected", 0);
  static readonly loading = new PlayerUiState("loading", 1);
  static readonly playing = new PlayerUiState("playing", 2);
  static readonly empty = new PlayerUiState("empty", 3);
  static readonly stopped = new PlayerUiState("stopped", 4);
  static readonly offline = new PlayerUiState("offline", 5);

  private constructor(name: string, index: number) {
    super("PlayerUiState", name, index);
  }
}

/** The link state shown in the control overlay. */
export class ConnectionStatus extends EnumValue {
  static readonly checking = new ConnectionStatus("checking", 0);
  static readonly connecting = new ConnectionStatus("connecting", 1);
  static readonly online = new ConnectionStatus("online", 2);
  static readonly offline = new ConnectionStatus("offline", 3);
  static readonly stopped = new ConnectionStatus("stopped", 4);

  private constructor(name: string, index: number) {
    super("ConnectionStatus", name, index);
  }
}
