import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import { z } from "zod";
import { chooseEvictions } from "../../src/platform/media-eviction.ts";

const INDEX_FILE = "index.json";
const KEY = /^[0-9a-f]{64}$/;

/** One complete copy on disk, named by the hash of its address. */
export interface StoredMedia {
  key: string;
  url: string;
  size: number;
  contentType: string | null;
  etag: string | null;
  lastModified: string | null;
  /** When it last started playing (ms since the epoch); 0 when never. */
  lastPlayed: number;
  /** The content version it was fetched or revalidated for. */
  version: string | null;
}

const indexSchema = z.object({
  entries: z.array(
    z.object({
      key: z.string().regex(KEY),
      url: z.string(),
      size: z.number().int().nonnegative(),
      contentType: z.string().nullable(),
      etag: z.string().nullable(),
      lastModified: z.string().nullable(),
      lastPlayed: z.number(),
      version: z.string().nullable(),
    }),
  ),
});

/** The file name of an address's copy: never the address itself, which may hold anything. */
export function keyOf(url: string): string {
  return createHash("sha256").update(url).digest("hex");
}

/** A body being written under a temporary name; only `commit` makes it a copy. */
export interface PendingWrite {
  readonly path: string;
  write(chunk: Uint8Array): Promise<void>;
  /** Bytes written so far, readable at `path`. */
  readonly written: number;
  close(): Promise<void>;
  discard(): Promise<void>;
}

export class MediaCacheFull extends Error {
  override readonly name = "MediaCacheFull";
}

/**
 * The media folder: complete copies, owner-only, with an index of what they are. A copy appears
 * only by renaming a temporary file whose length was checked, so a cut download or a power cut
 * never leaves a partial file under a copy's name.
 */
export class MediaStore {
  private readonly _entries = new Map<string, StoredMedia>();
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    /** The most bytes the copies may take together. */
    public limit: number,
  ) {}

  /** Opens (creating) the folder, keeping only copies the index vouches for. */
  static async open(dir: string, limit: number): Promise<MediaStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await chmod(dir, 0o700);
    const store = new MediaStore(dir, limit);
    await store._load();
    return store;
  }

  private async _load(): Promise<void> {
    let listed: StoredMedia[] = [];
    try {
      const parsed = indexSchema.safeParse(
        JSON.parse(await readFile(join(this.dir, INDEX_FILE), "utf8")),
      );
      if (parsed.success) listed = parsed.data.entries;
    } catch {
      // No index (or an unreadable one): the folder starts empty.
    }
    for (const entry of listed) {
      const size = await stat(this.pathOf(entry.key)).then(
        (info) => info.size,
        () => -1,
      );
      if (size === entry.size && keyOf(entry.url) === entry.key)
        this._entries.set(entry.key, entry);
    }
    const names = await readdir(this.dir);
    await Promise.all(
      names
        .filter((name) => name !== INDEX_FILE && !this._entries.has(name))
        .map((name) => rm(join(this.dir, name), { force: true, recursive: true })),
    );
  }

  pathOf(key: string): string {
    return join(this.dir, key);
  }

  get(url: string): StoredMedia | null {
    return this._entries.get(keyOf(url)) ?? null;
  }

  entries(): StoredMedia[] {
    return [...this._entries.values()];
  }

  get used(): number {
    return this.entries().reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Opens a private temporary file for the body of `url`'s next copy. */
  async begin(url: string): Promise<PendingWrite> {
    const path = join(this.dir, `${keyOf(url)}.${randomBytes(6).toString("hex")}.part`);
    const file = await open(path, "wx", 0o600);
    let written = 0;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    return {
      path,
      get written() {
        return written;
      },
      async write(chunk) {
        let at = 0;
        while (at < chunk.length) {
          const { bytesWritten } = await file.write(chunk, at, chunk.length - at, written);
          at += bytesWritten;
          written += bytesWritten;
        }
      },
      async discard() {
        await close().catch(() => {});
        await rm(path, { force: true });
      },
      close,
    };
  }

  /**
   * Makes the finished body a copy: refused (and deleted) unless it holds exactly `expected`
   * bytes when the server said how many; the old copy, if any, is replaced in one rename.
   */
  async commit(
    pending: PendingWrite,
    meta: Omit<StoredMedia, "key" | "size">,
    expected: number | null,
  ): Promise<StoredMedia> {
    await pending.close();
    const size = (await stat(pending.path)).size;
    if (size !== pending.written || (expected !== null && size !== expected)) {
      await pending.discard();
      throw new Error(`incomplete body: ${size} of ${expected ?? pending.written} bytes`);
    }
    const key = keyOf(meta.url);
    await rename(pending.path, this.pathOf(key));
    const entry: StoredMedia = { ...meta, key, size };
    this._entries.set(key, entry);
    await this._save();
    return entry;
  }

  /**
   * Deletes least recently played copies until `bytes` more fit, sparing `playlist` while others
   * can go and never touching `pinned`; throws MediaCacheFull when they cannot fit.
   */
  async makeRoom(
    bytes: number,
    playlist: ReadonlySet<string>,
    pinned: ReadonlySet<string>,
  ): Promise<void> {
    const evict = chooseEvictions(this.entries(), bytes, this.limit, playlist, pinned);
    if (evict === null) {
      throw new MediaCacheFull(`${bytes} bytes do not fit in the cache limit of ${this.limit}`);
    }
    if (evict.length === 0) return;
    for (const entry of evict) {
      this._entries.delete(entry.key);
      await rm(this.pathOf(entry.key), { force: true });
    }
    await this._save();
  }

  async update(url: string, change: Partial<Omit<StoredMedia, "key" | "url">>): Promise<void> {
    const entry = this.get(url);
    if (!entry) return;
    Object.assign(entry, change);
    await this._save();
  }

  /** Writes the index after any write already under way; each write is atomic and private. */
  private _save(): Promise<void> {
    const body = `${JSON.stringify({ entries: this.entries() })}\n`;
    this._saving = this._saving
      .catch(() => {})
      .then(() => writeFileAtomic(join(this.dir, INDEX_FILE), body, { mode: 0o600 }));
    return this._saving;
  }
}
