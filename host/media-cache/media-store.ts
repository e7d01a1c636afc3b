import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import writeFileAtomic from "write-file-atomic";
import * as z from "zod/mini";
import { chooseEvictions } from "../../src/platform/media-eviction.ts";

const INDEX_FILE = "index.json";
const KEY = /^[0-9a-f]{64}$/;
/** Names the store makes: copies, their temporary files, and the index's temporary files. */
const OWN_NAME = /^(?:[0-9a-f]{64}(?:\.[0-9a-f]+\.part)?|index\.json\.\d+)$/;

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
      key: z.string().check(z.regex(KEY)),
      url: z.string(),
      size: z.int().check(z.nonnegative()),
      contentType: z.nullable(z.string()),
      etag: z.nullable(z.string()),
      lastModified: z.nullable(z.string()),
      lastPlayed: z.number(),
      version: z.nullable(z.string()),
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
  /** Flushes the body to the disk and closes it. */
  finish(): Promise<void>;
  discard(): Promise<void>;
}

export class MediaCacheFull extends Error {
  override readonly name = "MediaCacheFull";
}

/**
 * The media folder: complete copies, owner-only, with an index of what they are. A copy appears
 * only by renaming a flushed temporary file whose length was checked, and the index names it only
 * once that rename is flushed too, so neither a cut download nor a crash or power cut at any
 * moment leaves a listed copy that is partial.
 */
export class MediaStore {
  private readonly _entries = new Map<string, StoredMedia>();
  private _saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly dir: string,
    /** The most bytes the copies may take together. */
    public limit: number,
  ) {}

  /**
   * Opens (creating) the folder, keeping only copies the index vouches for. A folder that is a
   * link, not a folder, or another user's is refused untouched.
   */
  static async open(dir: string, limit: number): Promise<MediaStore> {
    await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    const found = await lstat(dir);
    if (found.isSymbolicLink()) throw new Error(`${dir} is a link, not a folder`);
    if (!found.isDirectory()) throw new Error(`${dir} is not a folder`);
    // Opened without following a link, so what was checked is what gets changed.
    const folder = await open(
      dir,
      constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
    );
    try {
      const info = await folder.stat();
      if (info.uid !== process.getuid?.()) throw new Error(`${dir} belongs to another user`);
      await folder.chmod(0o700);
    } finally {
      await folder.close();
    }
    const store = new MediaStore(dir, limit);
    await store._load();
    return store;
  }

  private async _load(): Promise<void> {
    for (const entry of await this._readIndex()) {
      const info = await lstat(this.pathOf(entry.key)).catch(() => null);
      if (info?.isFile() && info.size === entry.size && keyOf(entry.url) === entry.key)
        this._entries.set(entry.key, entry);
    }
    // Only what the store itself made goes; a folder under one of its names is left alone.
    for (const name of await readdir(this.dir)) {
      if (!OWN_NAME.test(name) || this._entries.has(name)) continue;
      const path = join(this.dir, name);
      if (!(await lstat(path)).isDirectory()) await unlink(path);
    }
  }

  /** The index's entries; none when it is missing, damaged, or not a plain file. */
  private async _readIndex(): Promise<StoredMedia[]> {
    const path = join(this.dir, INDEX_FILE);
    let text: string;
    try {
      const file = await open(
        path,
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
      try {
        if (!(await file.stat()).isFile()) throw new Error("not a file");
        text = await file.readFile("utf8");
      } finally {
        await file.close();
      }
    } catch {
      // Replaced at the next write: a link would otherwise lead that write out of the folder.
      await rm(path, { force: true }).catch(() => {});
      return [];
    }
    try {
      const parsed = indexSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data.entries : [];
    } catch {
      return [];
    }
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
      async finish() {
        await file.sync();
        await close();
      },
      async discard() {
        await close().catch(() => {});
        await rm(path, { force: true });
      },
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
    await pending.finish();
    const size = (await lstat(pending.path)).size;
    if (size !== pending.written || (expected !== null && size !== expected)) {
      await pending.discard();
      throw new Error(`incomplete body: ${size} of ${expected ?? pending.written} bytes`);
    }
    const key = keyOf(meta.url);
    // The old copy's entry goes first: it must never vouch for the body renamed over it.
    if (this._entries.delete(key)) await this._save();
    await rename(pending.path, this.pathOf(key));
    await this._syncFolder();
    const entry: StoredMedia = { ...meta, key, size };
    this._entries.set(key, entry);
    await this._save();
    return entry;
  }

  /** Makes the folder's renames durable. */
  private async _syncFolder(): Promise<void> {
    const folder = await open(this.dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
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
      .then(() => writeFileAtomic(join(this.dir, INDEX_FILE), body, { mode: 0o600 }))
      .then(() => this._syncFolder());
    return this._saving;
  }
}
