import { join } from "node:path";
import { CookieJarFile } from "../../host/cookie-jar-file.ts";
import { PrefsFile } from "../../host/prefs-file.ts";
import {
  COOKIE_BYTES,
  generationOf,
  generationText,
  PADDING_COOKIES,
  SESSION_URL,
} from "./session-generations.ts";

// Saves the session over and over until it is killed: each generation rewrites the prefs file,
// then the cookie jar, and reports on standard output (synchronous on a pipe) once each save has
// finished. It carries on from the generation it finds saved.

const dir = process.argv[2] as string;
const prefs = await PrefsFile.open(join(dir, "prefs.json"), (line) =>
  process.stderr.write(`${line}\n`),
);
const cookies = new CookieJarFile(join(dir, ".cookies"));
const jar = await cookies.jar;
const saved = prefs.get("sessionToken");
let generation = saved?.type === "string" ? (generationOf(saved.value) ?? 0) : 0;
for (let i = 0; i < PADDING_COOKIES; i++) {
  await jar.setCookie(`pad${i}=${"p".repeat(COOKIE_BYTES)}; Path=/; Max-Age=86400`, SESSION_URL);
}
process.stdout.write("ready\n");
for (;;) {
  generation++;
  const text = generationText(generation);
  await prefs.set("sessionToken", { type: "string", value: text });
  process.stdout.write(`prefs ${generation}\n`);
  await jar.setCookie(
    `session=${generationText(generation, COOKIE_BYTES)}; Path=/; Max-Age=86400`,
    SESSION_URL,
  );
  await cookies.save();
  process.stdout.write(`cookies ${generation}\n`);
}
