/** The simulator's records, shared by the player API, the admin API and the admin client. */

export const EXCHANGES = ["connect", "content", "heartbeat", "disconnect"] as const;
export type Exchange = (typeof EXCHANGES)[number];

export const SCREEN_STATUSES = ["online", "offline", "stopped"] as const;
export type SimScreenStatus = (typeof SCREEN_STATUSES)[number];

export interface SimItem {
  id: number;
  type: string;
  url: string;
  duration: number;
  name: string;
}

export interface SimPlaylist {
  id: number;
  name: string;
  loopMode: string;
  items: SimItem[];
}

export interface SimScreen {
  id: number;
  name: string;
  orientation: string | null;
  pairCode: string;
  status: SimScreenStatus;
  /** Whether the administrator set `status`; a player's connect does not undo an admin's choice. */
  statusByAdmin: boolean;
  lastSeen: string | null;
  playlist: SimPlaylist;
}

export interface NewItem {
  type: string;
  url: string;
  duration: number;
  name?: string;
}
