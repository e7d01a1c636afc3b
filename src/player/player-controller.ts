import { AppConfig } from "../config/app-config.ts";
import { type OfflinePlayback, OfflinePlaybackConfig } from "../config/offline-playback.ts";
import { ApiException } from "../models/api-exception.ts";
import { type ContentResponse, ScreenStatus } from "../models/content-response.ts";
import type { PlaylistItem } from "../models/playlist-item.ts";
import type { Screen } from "../models/screen.ts";
import { device } from "../platform/current-device.ts";
import type { ConnectivityKind, Subscription } from "../platform/device.ts";
import { ApiService } from "../services/api-service.ts";
import {
  type SavedContent,
  SavedContentStore,
  savedContentText,
} from "../services/saved-content-store.ts";
import { SessionStore } from "../services/session-store.ts";
import { logText } from "../utils/log-text.ts";
import { loadableUrl, serverAddressProblem } from "../utils/safe-url.ts";
import { itemSeconds } from "./item-times.ts";
import { followingIndex, orderItems } from "./loop-modes.ts";
import { isCachedKind, mediaUrls, offlineMedia, playsOffline } from "./media-urls.ts";
import { ConnectionStatus, PlayerUiState } from "./player-state.ts";
import { cryptoRandom, type RandomSource } from "./random.ts";
import { realTimers, type TimerHandle, type Timers } from "./timers.ts";

const connectAttempts = 3;
const maxRetries = 5;
const heartbeatMs = 30_000;
const controlsHideMs = 4_000;
const networkErrorText = "Network error. Please try again.";
const storageErrorText = "Could not save the pairing on this device. Please try again.";
const noItems: readonly PlaylistItem[] = Object.freeze([]);
/** Stands for an answer too large to save; no saved text is empty. */
const tooLarge = "";
/** The saved answer's time is written again after this long, not at every round. */
const savedTimeStepMs = 10 * 60_000;

export interface PlayerControllerOptions {
  timers?: Timers;
  random?: RandomSource;
  /** Offline playback's settings, null for off; by default the deployment's. */
  offlinePlayback?: OfflinePlayback | null;
}

/** The one owner of the player's state and of every timer; views read it and rebuild on notify. */
export class PlayerController {
  screen: Screen | null = null;
  pairCode = "";
  uiState: PlayerUiState = PlayerUiState.loading;
  connectionStatus: ConnectionStatus = ConnectionStatus.checking;
  currentItem: PlaylistItem | null = null;
  currentItemIndex = 0;
  totalItems = 0;
  private _contentHash: string | null = null;
  private _loopMode = "sequential";
  isPlaying = false;
  private _screenStopped = false;
  statusMessage: string | null = null;
  stopReason: string | null = null;
  private _items: readonly PlaylistItem[] = noItems;
  private _roundPosition = 0;
  private _itemTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryAttempt = 0;
  private _connectivitySubscription: Subscription | null = null;
  private _hasNetwork = true;
  private _disposed = false;
  controlsVisible = true;
  private _controlsHideTimer: TimerHandle | null = null;
  /** Saved content plays while the server cannot be reached (offline playback). */
  playingSavedContent = false;

  /** An item of the round under way has been on screen for its time, or a video of it played. */
  private _roundShown = false;
  /** Index of the item after the current one; in "random" mode drawn when the current one starts. */
  private _nextIndex = 0;
  /** Counts the times playback stopped, so a round-end answer can tell it arrived too late. */
  private _stops = 0;
  /** Counts disconnects and disposal, so a late answer can tell its pairing has ended. */
  private _pairingEnds = 0;
  /** The session write under way, which a disconnect lets finish before it clears the session. */
  private _sessionWrite: Promise<void> = Promise.resolve();
  /** While saved content plays: the media addresses that play without the network. */
  private _offlineMedia: ReadonlySet<string> | null = null;
  /** When the server last answered with the content being played (ms since the epoch). */
  private _answeredAt = 0;
  /**
   * What was last written of the saved answer: its text (`tooLarge` once an answer too large to
   * save was reported) and its time.
   */
  private _saved: { text: string; savedAt: number } | null = null;
  /** The saved answer's write under way, which a disconnect lets finish before it removes it. */
  private _savedWrite: Promise<void> = Promise.resolve();
  private _listeners: (() => void)[] = [];
  private readonly _timers: Timers;
  private readonly _random: RandomSource;
  private readonly _offline: OfflinePlayback | null;

  constructor(options: PlayerControllerOptions = {}) {
    this._timers = options.timers ?? realTimers;
    this._random = options.random ?? cryptoRandom;
    this._offline =
      options.offlinePlayback === undefined
        ? OfflinePlaybackConfig.current
        : options.offlinePlayback;
  }

  /** The item that plays after the current one, for prefetching; null while nothing plays. */
  get nextItem(): PlaylistItem | null {
    if (!this.isPlaying || this.currentItem === null) return null;
    return this._items[this._nextIndex] ?? null;
  }

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const at = this._listeners.indexOf(fn);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setUiState(state: PlayerUiState): void {
    if (this.uiState !== state) this.uiState = state;
  }

  async init(): Promise<void> {
    try {
      // Asked for together and waited for in order: no read depends on another, and each is a
      // round trip to the device.
      const reads = [
        SessionStore.loadServerUrl(),
        SessionStore.loadScreen(),
        SessionStore.loadPairCode(),
        SessionStore.loadSessionToken(),
      ] as const;
      for (const read of reads) read.catch(() => {});
      const savedUrl = await reads[0];
      const problem = savedUrl ? serverAddressProblem(savedUrl) : null;
      if (problem) console.log(`Saved server address not used: ${problem}`);
      else if (savedUrl !== null && savedUrl !== "") AppConfig.setServerUrl(savedUrl);
      await ApiService.bootstrap(AppConfig.serverUrl);
      this._observeConnectivity();
      const screen = await reads[1];
      const pairCode = await reads[2];
      const token = await reads[3];
      if (pairCode !== null && pairCode !== "" && token !== null) {
        this.screen = screen;
        this.pairCode = pairCode;
        this._notify();
        await this.ensureOnlineAndPlay();
        return;
      }
    } catch (error) {
      console.log(`init() recovered from error: ${logText(error)}`);
    }
    this._setUiState(PlayerUiState.notConnected);
    this.connectionStatus = ConnectionStatus.checking;
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._pairingEnds++;
    this._clearItemTimer();
    this._stopHeartbeat();
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._controlsHideTimer?.cancel();
    this._controlsHideTimer = null;
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._listeners = [];
  }

  showControlsTemporarily(): void {
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this._notify();
    }
    this._scheduleControlsAutoHide();
  }

  private _scheduleControlsAutoHide(): void {
    this._controlsHideTimer?.cancel();
    this._controlsHideTimer = this._timers.oneShot(controlsHideMs, () => {
      if (this.controlsVisible) {
        this.controlsVisible = false;
        this._notify();
      }
    });
  }

  // Pairing and session lifecycle

  async connect(code: string): Promise<boolean> {
    this.statusMessage = null;
    this._notify();
    let lastMessage: string | null = null;
    let paired = false;
    for (let n = 1; n <= connectAttempts; n++) {
      try {
        const api = ApiService.instance;
        await api.clearCookies();
        const answer = await api.connect(code);
        if (answer.success) {
          paired = true;
          break;
        }
        lastMessage = answer.message ?? "Connection failed";
      } catch (error) {
        lastMessage = error instanceof ApiException ? error.message : networkErrorText;
      }
      console.log(`connect attempt ${n}/${connectAttempts} failed: ${logText(lastMessage)}`);
      if (n < connectAttempts) await this._timers.delay(n * 2000);
    }
    if (!paired) {
      this.statusMessage = lastMessage ?? "Connection failed";
      this._notify();
      return false;
    }
    this.pairCode = code.toUpperCase();
    this._screenStopped = false;
    this._retryAttempt = 0;
    try {
      const token = this._generateSessionToken();
      if (!(await this._saveSession(this._pairingEnds, token))) return false;
    } catch (error) {
      // The server accepted the code; only this device failed to keep it.
      console.log(`Could not save the pairing: ${logText(error)}`);
      this.statusMessage = storageErrorText;
      this._notify();
      return false;
    }
    try {
      await this.ensureOnlineAndPlay();
      this._notify();
      return true;
    } catch {
      this.statusMessage = networkErrorText;
      this._notify();
      return false;
    }
  }

  async ensureOnlineAndPlay(): Promise<void> {
    if (this.pairCode === "") {
      this._setUiState(PlayerUiState.notConnected);
      this._notify();
      return;
    }
    const pairing = this._pairingEnds;
    try {
      await ApiService.instance.connect(this.pairCode);
      if (this._pairingEnds !== pairing) return;
      this._screenStopped = false;
      this.connectionStatus = ConnectionStatus.online;
    } catch (error) {
      console.log(`ensureOnline connect failed: ${logText(error)}`);
      if (this._pairingEnds !== pairing) return;
    }
    await this.startPlayer();
  }

  async disconnect(): Promise<void> {
    this._stopHeartbeat();
    this._clearItemTimer();
    // A retry left pending would request content for a pairing that no longer exists.
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._retryAttempt = 0;
    this._stops++;
    this._pairingEnds++;
    await ApiService.instance.disconnect();
    // A save that was under way would otherwise land after the clearing and bring the pairing back.
    await this._sessionWrite;
    await SessionStore.clear();
    if (this._offline !== null) {
      await this._savedWrite;
      this._saved = null;
      await SavedContentStore.clear();
    }
    this.screen = null;
    this.pairCode = "";
    this._screenStopped = false;
    this.isPlaying = false;
    this._items = noItems;
    this.currentItem = null;
    this._setUiState(PlayerUiState.notConnected);
    this.connectionStatus = ConnectionStatus.checking;
    this._notify();
  }

  async setServerUrl(url: string): Promise<void> {
    AppConfig.setServerUrl(url);
    await SessionStore.saveServerUrl(url);
    try {
      await ApiService.instance.reconfigure(AppConfig.serverUrl);
    } catch {
      // The address is set and saved; the client picks it up at the next start.
    }
    this._notify();
  }

  /**
   * Saves the pairing with `token`; false when the pairing has ended by the time the save is done,
   * so that nothing of it goes on running.
   */
  private async _saveSession(pairing: number, token: string): Promise<boolean> {
    if (this._pairingEnds !== pairing) return false;
    const write = SessionStore.saveSession(this.pairCode, this.screen, AppConfig.serverUrl, token);
    this._sessionWrite = write.catch(() => {});
    await write;
    return this._pairingEnds === pairing;
  }

  private _generateSessionToken(): string {
    let hex = "";
    for (let i = 0; i < 20; i++) hex += this._random.nextInt(256).toString(16).padStart(2, "0");
    return `qv_${hex}`;
  }

  // Playlist playback

  async startPlayer(): Promise<void> {
    if (this._screenStopped) {
      console.log("Screen stopped, not starting player");
      return;
    }
    // Saved content stays on screen while the request is out; an answer's content replaces it
    // at the end of the round, its stop at once.
    const behindSaved = this.playingSavedContent;
    if (!behindSaved) {
      this._setUiState(PlayerUiState.loading);
      this.connectionStatus = ConnectionStatus.connecting;
      this._notify();
    }
    const pairing = this._pairingEnds;
    try {
      const answer = await ApiService.instance.getContent();
      // Content for a pairing that has ended since would play behind the connect screen.
      if (this._pairingEnds !== pairing) return;
      // An answer makes any retry still pending pointless.
      this._retryTimer?.cancel();
      this._retryTimer = null;
      this._keepAnswer(answer, pairing);
      if (answer.shouldStop) {
        this._showScreenStopped(answer.status);
        this._startHeartbeat();
        this._notify();
        return;
      }
      if (behindSaved && this.playingSavedContent) {
        this._leaveSavedContent();
        this.connectionStatus = ConnectionStatus.online;
        this._startHeartbeat();
        this._retryAttempt = 0;
        this._notify();
        return;
      }
      let saved: Promise<void> = Promise.resolve();
      if (answer.screen !== null) {
        this.screen = answer.screen;
        // Written while the first item comes up rather than before it.
        saved = (async () => {
          const token = (await SessionStore.loadSessionToken()) ?? this._generateSessionToken();
          await this._saveSession(pairing, token);
        })();
      }
      const items = answer.playlist.items;
      if (items.length > 0) {
        this._contentHash = answer.contentHash;
        this._loopMode = answer.playlist.loopMode;
        this._screenStopped = false;
        this._prepareItems(items);
        this._startPlaying();
      } else {
        this._showEmpty();
      }
      this.connectionStatus = ConnectionStatus.online;
      this._startHeartbeat();
      this._retryAttempt = 0;
      this._notify();
      // Not awaited: the first item shows, and start-up ends, while the session is written;
      // a failed write still counts as a failed start.
      saved.catch((error: unknown) => this._startFailed(error, pairing));
    } catch (error) {
      await this._startFailed(error, pairing);
    }
  }

  private async _startFailed(error: unknown, pairing: number): Promise<void> {
    console.log(`Start player error: ${logText(error)}`);
    // A stop that came in meanwhile stands: a retry would be refused and hide it behind the
    // loading line. A pairing that ended meanwhile wants no retry either.
    if (this._disposed || this._screenStopped || this._pairingEnds !== pairing) return;
    const saved =
      this.playingSavedContent || (this._offline !== null && (await this._playSaved(pairing)));
    if (this._disposed || this._screenStopped || this._pairingEnds !== pairing) return;
    if (this._retryAttempt >= maxRetries) {
      if (!saved) this._showOffline();
      this.connectionStatus = ConnectionStatus.offline;
      // Without a content answer yet no heartbeat runs, and nothing would notice the server
      // coming back.
      if (this._heartbeatTimer === null) this._startHeartbeat();
    } else {
      const attempt = ++this._retryAttempt;
      console.log(`Retrying in ${attempt * 2}s (${attempt}/${maxRetries})`);
      this._retryTimer?.cancel();
      this._retryTimer = this._timers.oneShot(attempt * 2000, () => {
        this._retryTimer = null;
        if (!this._disposed) void this.startPlayer();
      });
      if (!saved) this._setUiState(PlayerUiState.loading);
      this.statusMessage = `Connecting... (${attempt}/${maxRetries})`;
    }
    this._notify();
  }

  async refreshContent(): Promise<void> {
    console.log("Refreshing content...");
    // Asked for by hand: the loading view, then the saved content again if the request fails.
    if (this.playingSavedContent) this._stopPlayback();
    this._clearItemTimer();
    this._retryAttempt = 0;
    await this.startPlayer();
  }

  playNext(): void {
    if (!this.isPlaying) return;
    this._roundPosition++;
    if (this._roundPosition < this._items.length) {
      this._playItem(this._nextIndex);
    } else if (this._roundShown) {
      void this._checkForUpdatesAndNextRound();
    } else if (this.playingSavedContent) {
      console.log("No saved item could be shown");
      this._showOffline();
      this._notify();
    } else {
      // Rounds in which nothing can be shown end at once; asking for the content after each
      // would flood the server. Such a round counts as an empty playlist, asked for again at
      // each heartbeat.
      console.log("No item of the round could be shown");
      this._showEmpty();
      this._notify();
    }
  }

  /** The video renderer's report that its video has ended or failed; `played` if it showed first. */
  onVideoEnded(played = true): void {
    if (!this.isPlaying) return;
    if (played) this._roundShown = true;
    this._clearItemTimer();
    this.playNext();
  }

  private _prepareItems(source: readonly PlaylistItem[]): void {
    this._items = orderItems(source, this._loopMode, this._random);
    this.totalItems = this._items.length;
    console.log(`Prepared ${this.totalItems} items (loop=${logText(this._loopMode)})`);
    device().media.setPlaylist(this._contentHash, mediaUrls(this._items));
  }

  private _startPlaying(): void {
    this.isPlaying = true;
    this._roundPosition = 0;
    // The bars, shown since start-up, clear the content even where nobody is watching.
    if (this.controlsVisible) this._scheduleControlsAutoHide();
    this._playItem(0);
  }

  private _playItem(index: number): void {
    if (this._items.length === 0) return;
    this._clearItemTimer();
    const item = this._items[index] as PlaylistItem;
    if (this._roundPosition === 0) this._roundShown = false;
    this._nextIndex =
      this._roundPosition + 1 >= this._items.length
        ? 0
        : followingIndex(this._loopMode, index, this._items.length, this._random);
    if (this._offlineMedia !== null && !playsOffline(item, this._offlineMedia)) {
      console.log(`Skipping item ${index + 1}/${this.totalItems} while offline`);
      this.playNext();
      return;
    }
    this.currentItemIndex = index;
    this.currentItem = item;
    console.log(`Playing item ${index + 1}/${this.totalItems} (${logText(item.type)})`);
    const media = isCachedKind(item) ? loadableUrl(item.url) : null;
    if (media !== null) device().media.markPlayed(media.href);
    this._setUiState(PlayerUiState.playing);
    this._notify();
    const seconds = itemSeconds(item);
    if (seconds === null) this.playNext();
    else this._scheduleItemTimer(seconds);
  }

  private _scheduleItemTimer(seconds: number): void {
    this._itemTimer?.cancel();
    // An item whose time is zero or less (a video with a negative duration) was never shown.
    this._itemTimer = this._timers.oneShot(seconds * 1000, () =>
      this._onItemTimerElapsed(seconds > 0),
    );
  }

  private _clearItemTimer(): void {
    this._itemTimer?.cancel();
    this._itemTimer = null;
  }

  private _onItemTimerElapsed(shown: boolean): void {
    if (shown) this._roundShown = true;
    console.log("Item timer elapsed, advancing");
    this.playNext();
  }

  private async _checkForUpdatesAndNextRound(): Promise<void> {
    const stopsBefore = this._stops;
    // Playback stopped while the answer was on its way: the later event's state stands.
    const stale = () => this._disposed || !this.isPlaying || this._stops !== stopsBefore;
    const pairing = this._pairingEnds;
    try {
      const answer = await ApiService.instance.getContent();
      if (stale()) return;
      if (this.playingSavedContent) {
        this._leaveSavedContent();
        this.connectionStatus = ConnectionStatus.online;
      }
      if (answer.shouldStop) {
        this._keepAnswer(answer, pairing);
        this._showScreenStopped(answer.status);
        this._notify();
        return;
      }
      if (answer.success && answer.contentHash === this._contentHash) {
        this._keepAnswer(answer, pairing);
      } else if (answer.success && answer.contentHash !== null) {
        this._keepAnswer(answer, pairing);
        console.log("Content updated, reloading...");
        this._contentHash = answer.contentHash;
        this._loopMode = answer.playlist.loopMode;
        if (answer.screen !== null) this.screen = answer.screen;
        this._prepareItems(answer.playlist.items);
        if (this._items.length === 0) {
          this._showEmpty();
          this._notify();
          return;
        }
        this._roundPosition = 0;
        this._playItem(0);
        return;
      }
    } catch (error) {
      console.log(`Error checking for updates: ${logText(error)}`);
      if (stale()) return;
      if (this.playingSavedContent && !this._fresh(this._answeredAt)) {
        console.log("Saved content too old to play");
        this._showOffline();
        this._notify();
        return;
      }
    }
    this._roundPosition = 0;
    this._playItem(0);
  }

  private _stopPlayback(): void {
    this._clearItemTimer();
    this.isPlaying = false;
    this._stops++;
    this._leaveSavedContent();
  }

  // Offline playback

  private _fresh(answeredAt: number): boolean {
    return this._offline !== null && Math.abs(Date.now() - answeredAt) <= this._offline.maxAgeMs;
  }

  /**
   * Keeps what the server answered for offline playback: its content replaces the saved one,
   * its stop removes it, so that saved content never plays against the server's last word.
   */
  private _keepAnswer(answer: ContentResponse, pairing: number): void {
    if (this._offline === null) return;
    const answeredAt = Date.now();
    if (!answer.shouldStop) this._answeredAt = answeredAt;
    const text = answer.shouldStop
      ? null
      : savedContentText({
          pairCode: this.pairCode,
          serverUrl: AppConfig.serverUrl,
          contentHash: answer.contentHash,
          loopMode: answer.playlist.loopMode,
          items: answer.playlist.items,
        });
    const write = this._savedWrite.then(async () => {
      if (this._pairingEnds !== pairing) return;
      const last = this._saved;
      if (text === null) {
        const large = !answer.shouldStop;
        if (large && last?.text === tooLarge) return;
        if (large) console.log("Content too large to save for offline playback");
        this._saved = large ? { text: tooLarge, savedAt: answeredAt } : null;
        await SavedContentStore.clear();
        return;
      }
      const changed = text !== last?.text;
      // Rounds may be seconds long; the stored preferences are rewritten whole at each write.
      if (!changed && answeredAt - (last?.savedAt ?? 0) < savedTimeStepMs) return;
      this._saved = { text, savedAt: answeredAt };
      await SavedContentStore.save(changed ? text : null, answeredAt);
    });
    this._savedWrite = write.catch((error: unknown) => {
      this._saved = null;
      console.log(`Could not save content for offline playback: ${logText(error)}`);
    });
  }

  /** The server's stop, heard from a heartbeat: the saved content goes. */
  private _forgetSavedContent(): void {
    if (this._offline === null) return;
    const write = this._savedWrite.then(() => {
      this._saved = null;
      return SavedContentStore.clear();
    });
    this._savedWrite = write.catch((error: unknown) =>
      console.log(`Could not remove saved content: ${logText(error)}`),
    );
  }

  /** Media of `items` that plays without the network; null when no item would play. */
  private async _offlinePlayable(
    contentHash: string | null,
    items: readonly PlaylistItem[],
  ): Promise<ReadonlySet<string> | null> {
    let playable: ReadonlySet<string>;
    try {
      playable = new Set(await device().media.playableOffline(contentHash, offlineMedia(items)));
    } catch (error) {
      console.log(`Could not learn which media is cached: ${logText(error)}`);
      return null;
    }
    return items.some((item) => playsOffline(item, playable)) ? playable : null;
  }

  /** Plays the saved content of this pairing when there is any that is fresh and playable. */
  private async _playSaved(pairing: number): Promise<boolean> {
    const stops = this._stops;
    const changed = () =>
      this._disposed ||
      this._screenStopped ||
      this._pairingEnds !== pairing ||
      this._stops !== stops;
    let saved: SavedContent | null;
    try {
      saved = await SavedContentStore.load();
    } catch (error) {
      console.log(`Could not read saved content: ${logText(error)}`);
      return false;
    }
    if (
      changed() ||
      saved === null ||
      saved.pairCode !== this.pairCode ||
      saved.serverUrl !== AppConfig.serverUrl ||
      !this._fresh(saved.savedAt)
    ) {
      return false;
    }
    const playable = await this._offlinePlayable(saved.contentHash, saved.items);
    if (changed() || playable === null || this.isPlaying) return false;
    console.log("Server unreachable, playing saved content");
    this._contentHash = saved.contentHash;
    this._loopMode = saved.loopMode;
    this._answeredAt = saved.savedAt;
    this._prepareItems(saved.items);
    this._startSavedContent(playable);
    this._startPlaying();
    return true;
  }

  /** The network went while playing: the playlist goes on with what plays without it. */
  private async _playOnOffline(): Promise<void> {
    const stops = this._stops;
    const playable = this._fresh(this._answeredAt)
      ? await this._offlinePlayable(this._contentHash, this._items)
      : null;
    if (this._stops !== stops || this._hasNetwork || !this.isPlaying) return;
    if (playable === null) this._showOffline();
    else {
      console.log("Network lost, playing saved content");
      this._startSavedContent(playable);
    }
    this._notify();
  }

  private _startSavedContent(playable: ReadonlySet<string>): void {
    this._offlineMedia = playable;
    this.playingSavedContent = true;
    this.connectionStatus = ConnectionStatus.offline;
  }

  private _leaveSavedContent(): void {
    this._offlineMedia = null;
    this.playingSavedContent = false;
  }

  private _showEmpty(): void {
    this._stopPlayback();
    this.currentItem = null;
    this._setUiState(PlayerUiState.empty);
  }

  private _showOffline(): void {
    this._stopPlayback();
    this.currentItem = null;
    this._setUiState(PlayerUiState.offline);
  }

  private _showScreenStopped(status: ScreenStatus): void {
    this._stopPlayback();
    this._screenStopped = true;
    this.stopReason = status === ScreenStatus.stopped ? "Stopped" : "Offline";
    this._setUiState(PlayerUiState.stopped);
  }

  // Server synchronisation

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this._timers.periodic(heartbeatMs, () => void this._sendHeartbeat());
  }

  private _stopHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
  }

  private async _sendHeartbeat(): Promise<void> {
    const pairing = this._pairingEnds;
    // An answer for a pairing that has ended since would restart playback behind the connect screen.
    const ended = () => this._pairingEnds !== pairing;
    try {
      const answer = await ApiService.instance.heartbeat();
      if (ended()) return;
      this._leaveSavedContent();
      if (answer.status === ScreenStatus.stopped || answer.status === ScreenStatus.offline) {
        this._forgetSavedContent();
      }
      this._handleStatusChange(answer.status);
    } catch (error) {
      console.log(`Heartbeat error: ${logText(error)}`);
      // Saved content plays on: a failure is not the server's word.
      if (!this._hasNetwork && !ended() && !this.playingSavedContent) {
        this._handleStatusChange(ScreenStatus.offline);
      }
    }
  }

  private _handleStatusChange(status: ScreenStatus): void {
    switch (status) {
      case ScreenStatus.online:
        this.connectionStatus = ConnectionStatus.online;
        if (this._screenStopped) {
          console.log("Screen reactivated, reloading player...");
          this._screenStopped = false;
          this._retryAttempt = 0;
          void this.startPlayer();
        } else if (!this.isPlaying) {
          void this.startPlayer();
        }
        break;
      case ScreenStatus.offline:
      case ScreenStatus.stopped:
        this.connectionStatus =
          status === ScreenStatus.stopped ? ConnectionStatus.stopped : ConnectionStatus.offline;
        if (!this._screenStopped) this._showScreenStopped(status);
        break;
    }
    this._notify();
  }

  private _observeConnectivity(): void {
    if (this._connectivitySubscription !== null) return;
    this._connectivitySubscription = device().connectivity.subscribe((kinds) =>
      this._onConnectivity(kinds),
    );
  }

  private _onConnectivity(kinds: readonly ConnectivityKind[]): void {
    this._hasNetwork = kinds.some((kind) => kind !== "none");
    if (!this._hasNetwork) {
      this.connectionStatus = ConnectionStatus.offline;
      if (this._offline !== null && this.isPlaying) {
        if (!this.playingSavedContent) void this._playOnOffline();
      } else if (this.uiState === PlayerUiState.playing || this.uiState === PlayerUiState.loading) {
        this._showOffline();
      }
      this._notify();
    } else if (this.uiState === PlayerUiState.offline && !this._screenStopped) {
      this._retryAttempt = 0;
      void this.startPlayer();
    }
  }
}
