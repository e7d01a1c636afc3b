import type { PlaylistItem } from "../models/playlist-item.ts";
import { type RandomSource, shuffled } from "./random.ts";

/** The item list of a round: shuffled once for "shuffle", the server's order otherwise. */
export function orderItems(
  source: readonly PlaylistItem[],
  loopMode: string,
  random: RandomSource,
): readonly PlaylistItem[] {
  return Object.freeze(loopMode === "shuffle" ? shuffled(source, random) : [...source]);
}

/** The index that follows `current` within a round; "random" never repeats it when it can. */
export function followingIndex(
  loopMode: string,
  current: number,
  length: number,
  random: RandomSource,
): number {
  if (loopMode !== "random") return (current + 1) % length;
  let next = random.nextInt(length);
  while (next === current && length > 1) next = random.nextInt(length);
  return next;
}
