import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Cookie, CookieJar } from "tough-cookie";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isJsonObject, parseJson } from "../src/models/json.ts";
import {
  COOKIE_BYTES,
  generationOf,
  SESSION_URL,
} from "../test-support/host/session-generations.ts";
import { CookieJarFile } from "./cookie-jar-file.ts";
import { PrefsFile } from "./prefs-file.ts";

const WRITER = fileURLToPath(new URL("../test-support/host/session-writer.ts", import.meta.url));
const KILLS = 30;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-kill-"));
});

afterEach(() => rm(dir, { recursive: true, force: true }));

interface Reported {
  prefs: number;
  cookies: number;
}

/** Node's own warnings, which say nothing about the files. */
const NODE_WARNING = /^\(node:\d+\) |^\(Use `node --trace-warnings/;

/**
 * Runs the writer until `killAfterMs` after it is ready and kills it; adds what it reported and
 * gives back anything else it said (a complaint about the files it read, for one).
 */
function runAndKill(killAfterMs: number, reported: Reported): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const said: string[] = [];
    let errors = "";
    let pending = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() as string;
      for (const line of lines) {
        const [what, generation] = line.split(" ");
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), killAfterMs);
        else if (what === "prefs" || what === "cookies") reported[what] = Number(generation);
        else said.push(line);
      }
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      said.push(...errors.split("\n").filter((line) => line !== "" && !NODE_WARNING.test(line)));
      if (signal === "SIGKILL") resolve(said);
      else reject(new Error(`The writer ended by itself (${signal}): ${said.join("\n")}`));
    });
  });
}

async function savedPrefsGeneration(): Promise<number | null> {
  const text = await readFile(join(dir, "prefs.json"), "utf8").catch(() => null);
  if (text === null) return null;
  const parsed = parseJson(text);
  if (!isJsonObject(parsed) || typeof parsed.sessionToken !== "string")
    throw new Error(`The prefs file holds no session: ${text.slice(0, 80)}`);
  const complaints: string[] = [];
  const reopened = await PrefsFile.open(join(dir, "prefs.json"), (line) => complaints.push(line));
  expect(complaints).toEqual([]);
  expect(reopened.get("sessionToken")).toEqual({ type: "string", value: parsed.sessionToken });
  return generationOf(parsed.sessionToken);
}

async function savedCookieGeneration(): Promise<number | null> {
  const text = await readFile(join(dir, ".cookies", "cookies.json"), "utf8").catch(() => null);
  if (text === null) return null;
  const fromFile = await CookieJar.deserialize(text);
  const session = (cookies: Cookie[]) => cookies.find((c) => c.key === "session");
  const cookie = session(await fromFile.getCookies(SESSION_URL));
  if (!cookie) throw new Error("The cookie jar lost the session cookie");
  const reloaded = session(
    await (await new CookieJarFile(join(dir, ".cookies")).jar).getCookies(SESSION_URL),
  );
  expect(reloaded?.value).toBe(cookie.value);
  return generationOf(cookie.value, COOKIE_BYTES);
}

describe("the host killed while it saves the session", () => {
  it("leaves the prefs file and the cookie jar whole, old or new, after every SIGKILL", async () => {
    const reported: Reported = { prefs: 0, cookies: 0 };
    let killsDuringSaves = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const before = reported.prefs;
      const said = await runAndKill(Math.floor(Math.random() * 120), reported);
      if (reported.prefs > before) killsDuringSaves++;
      const context = `after kill ${kill + 1}, last reported ${JSON.stringify(reported)}`;
      expect(said, context).toEqual([]);
      const prefs = await savedPrefsGeneration();
      const cookies = await savedCookieGeneration();
      if (reported.prefs === 0) expect([null, 1], context).toContain(prefs);
      else expect([reported.prefs, reported.prefs + 1], context).toContain(prefs);
      // The jar is saved after the prefs of the same generation: the one in progress, if any, is
      // the last generation whose prefs were saved.
      expect([reported.cookies || null, reported.prefs || null], context).toContain(cookies);
      // What the files hold is durable even when the kill came before its report; the next writer
      // carries on from it.
      reported.prefs = prefs ?? 0;
      reported.cookies = cookies ?? 0;
    }
    // Most kills fell while saves were running, not before the first one.
    expect(killsDuringSaves).toBeGreaterThan(KILLS / 2);
  }, 120_000);
});
