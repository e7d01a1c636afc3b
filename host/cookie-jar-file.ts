import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import { logText } from "../src/utils/log-text.ts";
import { keepWithinLimits, removeRefusedCookies } from "./cookie-policy.ts";
import { ensurePrivateDir, readPrivateFile, writePrivateFile } from "./private-files.ts";
import { removeStaleTempFiles } from "./stale-temp-files.ts";
import { storageFailureText } from "./storage-problem.ts";

const JAR_FILE = "cookies.json";

/**
 * A cookie jar kept in one file of its folder. Every change is written whole and atomically, so
 * a power cut leaves the previous jar; the folder and file are readable by the owner only since
 * the cookies are the player's credentials. Cookies without an expiry are kept like the others.
 */
export class CookieJarFile {
  private _jar: Promise<CookieJar>;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _dir: string,
    private readonly _log: (line: string) => void = console.log,
  ) {
    this._jar = this._load();
  }

  get jar(): Promise<CookieJar> {
    return this._jar;
  }

  /** Writes the jar as it stands when the write runs; writes never overlap. */
  save(): Promise<void> {
    const next = this._saving.then(async () => this._write(await this._jar));
    this._saving = next.catch(() => {});
    return next;
  }

  async clear(): Promise<void> {
    await (await this._jar).removeAllCookies();
    await this.save();
  }

  private async _load(): Promise<CookieJar> {
    const jar = await this._read();
    // A jar written before its cookies were checked may hold one that no request can carry.
    const dropped = (await removeRefusedCookies(jar)) + (await keepWithinLimits(jar));
    if (dropped > 0) {
      this._log(
        `Cookie jar: removed ${dropped} stored cookies that cannot be sent or exceed its limits`,
      );
      this._saving = this._write(jar).catch((error: unknown) => {
        this._log(`Cookies could not be saved: ${storageFailureText(error, this._dir)}`);
      });
    }
    return jar;
  }

  private async _read(): Promise<CookieJar> {
    await removeStaleTempFiles(join(this._dir, JAR_FILE));
    let text: string | null;
    try {
      text = await readPrivateFile(join(this._dir, JAR_FILE));
    } catch (error) {
      this._log(`Cookie jar could not be read, starting empty: ${logText(error)}`);
      return new CookieJar();
    }
    if (text === null) return new CookieJar();
    try {
      return await CookieJar.deserialize(text);
    } catch (error) {
      this._log(`Cookie jar file is damaged, starting empty: ${logText(error)}`);
      return new CookieJar();
    }
  }

  private async _write(jar: CookieJar): Promise<void> {
    const serialized = await jar.serialize();
    const warning = await ensurePrivateDir(this._dir);
    if (warning) this._log(warning);
    await writePrivateFile(join(this._dir, JAR_FILE), JSON.stringify(serialized));
  }
}
