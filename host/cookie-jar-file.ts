import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import writeFileAtomic from "write-file-atomic";
import { removeStaleTempFiles } from "./stale-temp-files.ts";

const JAR_FILE = "cookies.json";

/**
 * A cookie jar kept in one file of its folder. Every change is written whole and atomically, so
 * a power cut leaves the previous jar; the folder and file are readable by the owner only since
 * the cookies are the player's credentials. Cookies without an expiry are kept like the others.
 */
export class CookieJarFile {
  private _jar: Promise<CookieJar>;
  private _saving: Promise<void> = Promise.resolve();

  constructor(private readonly _dir: string) {
    this._jar = this._load();
  }

  get jar(): Promise<CookieJar> {
    return this._jar;
  }

  /** Writes the jar as it stands when the write runs; writes never overlap. */
  save(): Promise<void> {
    const next = this._saving.then(() => this._write());
    this._saving = next.catch(() => {});
    return next;
  }

  async clear(): Promise<void> {
    await (await this._jar).removeAllCookies();
    await this.save();
  }

  private async _load(): Promise<CookieJar> {
    await removeStaleTempFiles(join(this._dir, JAR_FILE));
    let text: string;
    try {
      text = await readFile(join(this._dir, JAR_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        console.log(`Cookie jar could not be read, starting empty: ${String(error)}`);
      }
      return new CookieJar();
    }
    try {
      return await CookieJar.deserialize(text);
    } catch (error) {
      console.log(`Cookie jar file is damaged, starting empty: ${String(error)}`);
      return new CookieJar();
    }
  }

  private async _write(): Promise<void> {
    const serialized = await (await this._jar).serialize();
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    await chmod(this._dir, 0o700);
    await writeFileAtomic(join(this._dir, JAR_FILE), JSON.stringify(serialized), { mode: 0o600 });
  }
}
