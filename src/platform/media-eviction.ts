/** What eviction needs to know of one stored copy. */
export interface EvictionCandidate {
  key: string;
  size: number;
  /** When its media last started playing (ms); 0 when never. */
  lastPlayed: number;
}

/**
 * The copies to delete so that `incoming` more bytes fit under `limit`: least recently played
 * first, copies outside `playlist` before any of it, never one in `pinned`. Null when even
 * deleting every allowed copy leaves too little room.
 */
export function chooseEvictions<T extends EvictionCandidate>(
  stored: readonly T[],
  incoming: number,
  limit: number,
  playlist: ReadonlySet<string>,
  pinned: ReadonlySet<string> = new Set(),
): T[] | null {
  let used = stored.reduce((sum, copy) => sum + copy.size, 0);
  if (used + incoming <= limit) return [];
  const order = stored
    .filter((copy) => !pinned.has(copy.key))
    .sort(
      (a, b) =>
        Number(playlist.has(a.key)) - Number(playlist.has(b.key)) || a.lastPlayed - b.lastPlayed,
    );
  const chosen: T[] = [];
  for (const copy of order) {
    if (used + incoming <= limit) break;
    chosen.push(copy);
    used -= copy.size;
  }
  return used + incoming <= limit ? chosen : null;
}
