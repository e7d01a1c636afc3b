/*
 * Keeps screens, playlists and player sessions in maps and counts a version up with each change
 * made through its methods. Screens are handed out as the live objects, so a field changed
 * directly on one takes effect but leaves the version as it was. Sessions are keyed by the SHA-256
 * digest of their token, and the token itself leaves the store once, from `startSession`. A
 * snapshot carries screens, sessions and the id counter, and `restore` puts all three back.
 */
import { createHash, randomBytes } from "node:crypto";
import type { NewItem, SimItem, SimScreen, SimScreenStatus } from "./model.ts";
import { generatePairCode } from "./pair-code.ts";

export interface StoreSnapshot {
  nextId: number;
  screens: SimScreen[];
  /** Session token digests, never the tokens themselves, mapped to screen ids. */
  sessions: Record<string, number>;
}

export interface NewScreen {
  name: string;
  orientation?: string | null;
  pairCode?: string;
}

export interface PlaylistEdit {
  loopMode?: string;
  name?: string;
  /** The whole new list; an entry with the id of an existing item keeps that id. */
  items?: (NewItem & { id?: number })[];
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Screens, their playlists and the players' sessions, held in memory. */
export class Store {
  /**
   * One counter serves screens, playlists and items: in a new store the first screen gets 1, its
   * playlist 2 and the first item added 3.
   */
  private _nextId = 1;
  private readonly _screens = new Map<number, SimScreen>();
  private readonly _sessions = new Map<string, number>();
  private _version = 0;

  static fromSnapshot(snapshot: StoreSnapshot): Store {
    const store = new Store();
    store.restore(snapshot);
    return store;
  }

  /** Puts the store back to `snapshot`, which it takes over. */
  restore(snapshot: StoreSnapshot): void {
    this._screens.clear();
    this._sessions.clear();
    for (const screen of snapshot.screens) this._screens.set(screen.id, screen);
    for (const [hash, id] of Object.entries(snapshot.sessions)) this._sessions.set(hash, id);
    // The counter comes back with the data; a lower value could hand out ids that restored screens
    // or items already have.
    this._nextId = snapshot.nextId;
    // Raised rather than set back, so that whoever compares versions sees a restore as a change as
    // well.
    this._version++;
  }

  /**
   * The containers are new but the screens in them are the live objects, so later edits show
   * through. Serialise or copy the result if it has to stay fixed.
   */
  snapshot(): StoreSnapshot {
    return {
      nextId: this._nextId,
      screens: this.screens(),
      sessions: Object.fromEntries(this._sessions),
    };
  }

  /** Grows at every change. */
  get version(): number {
    return this._version;
  }

  screens(): SimScreen[] {
    return [...this._screens.values()];
  }

  screen(id: number): SimScreen | undefined {
    return this._screens.get(id);
  }

  screenByPairCode(code: string): SimScreen | undefined {
    // `createScreen` stores codes in upper case, so raising the input makes the lookup ignore
    // case: "demo42" finds "DEMO42".
    const wanted = code.toUpperCase();
    return this.screens().find((screen) => screen.pairCode === wanted);
  }

  createScreen(input: NewScreen): SimScreen {
    const pairCode =
      input.pairCode?.toUpperCase() ?? generatePairCode((code) => !!this.screenByPairCode(code));
    // Thrown before an id is taken or anything is stored, so a refused code leaves the store as it
    // was.
    if (this.screenByPairCode(pairCode)) throw new RangeError(`Pair code ${pairCode} is taken`);
    const id = this._takeId();
    const screen: SimScreen = {
      id,
      name: input.name,
      orientation: input.orientation ?? null,
      pairCode,
      status: "offline",
      statusByAdmin: false,
      lastSeen: null,
      playlist: {
        id: this._takeId(),
        name: `${input.name} playlist`,
        loopMode: "sequential",
        items: [],
      },
    };
    this._screens.set(id, screen);
    this._changed();
    return screen;
  }

  deleteScreen(id: number): boolean {
    if (!this._screens.delete(id)) return false;
    // Ends the sessions of the deleted screen, which would otherwise stay in the map and in
    // snapshots. Deleting from a Map while iterating over it is well defined.
    for (const [hash, screenId] of this._sessions) if (screenId === id) this._sessions.delete(hash);
    this._changed();
    return true;
  }

  editPlaylist(screen: SimScreen, edit: PlaylistEdit): void {
    const playlist = screen.playlist;
    if (edit.loopMode !== undefined) playlist.loopMode = edit.loopMode;
    if (edit.name !== undefined) playlist.name = edit.name;
    if (edit.items !== undefined) {
      // Only ids already in this playlist are kept. If it holds items 5 and 6, an edit listing ids
      // 6, 99 and none keeps 6 and gives the other two fresh ids.
      const known = new Set(playlist.items.map((item) => item.id));
      playlist.items = edit.items.map((item) =>
        this._item(item, item.id !== undefined && known.has(item.id) ? item.id : undefined),
      );
    }
    this._changed();
  }

  addItem(screen: SimScreen, item: NewItem): SimItem {
    const added = this._item(item, undefined);
    screen.playlist.items.push(added);
    this._changed();
    return added;
  }

  setStatus(screen: SimScreen, status: SimScreenStatus, byAdmin: boolean): void {
    screen.status = status;
    screen.statusByAdmin = byAdmin;
    this._changed();
  }

  /** A new session for the screen; the token goes into the player's cookie. */
  startSession(screen: SimScreen): string {
    // 24 random bytes make 32 base64url characters, none of which needs escaping in a cookie.
    const token = randomBytes(24).toString("base64url");
    this._sessions.set(digest(token), screen.id);
    this._changed();
    return token;
  }

  /**
   * Gives undefined for a missing, unknown or ended token alike, so callers need just one check.
   */
  sessionScreen(token: string | undefined): SimScreen | undefined {
    if (!token) return undefined;
    const id = this._sessions.get(digest(token));
    return id === undefined ? undefined : this._screens.get(id);
  }

  endSession(token: string): void {
    // An unknown token changes nothing and so leaves the version alone.
    if (this._sessions.delete(digest(token))) this._changed();
  }

  /** Whether any player holds a session for the screen. */
  hasSession(screen: SimScreen): boolean {
    for (const id of this._sessions.values()) if (id === screen.id) return true;
    return false;
  }

  /**
   * Counts as a change like an edit does, so the version also rises when only the time of last
   * contact moves.
   */
  touch(screen: SimScreen, now: Date): void {
    screen.lastSeen = now.toISOString();
    this._changed();
  }

  private _item(input: NewItem, id: number | undefined): SimItem {
    return {
      id: id ?? this._takeId(),
      type: input.type,
      url: input.url,
      duration: input.duration,
      name: input.name ?? "",
    };
  }

  private _takeId(): number {
    return this._nextId++;
  }

  private _changed(): void {
    this._version++;
  }
}
