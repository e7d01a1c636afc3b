import { z } from "zod";
import { loadableUrl } from "../src/utils/safe-url.ts";
import { mediaCallSchemas } from "./media-cache/binding-calls.ts";

const KIB = 1024;
const MIB = 1024 * KIB;

const token = z.string().regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/);
const noLineBreaks = z.string().regex(/^[^\r\n\0]*$/);

const webUrl = z
  .string()
  .max(8 * KIB)
  .refine((text) => loadableUrl(text) !== null, "must be an http: or https: address");

const headers = z
  .record(token.max(256), noLineBreaks.max(8 * KIB))
  .refine((map) => Object.keys(map).length <= 64, "too many headers");

const timeout = z.number().int().positive().max(600_000);

const prefKey = z.string().min(1).max(256);

const prefEntry = z.discriminatedUnion("type", [
  z.object({ type: z.literal("string"), value: z.string().max(MIB) }).strict(),
  z
    .object({ type: z.literal("int"), value: z.number().int().refine(Number.isSafeInteger) })
    .strict(),
]);

const fileName = z
  .string()
  .min(1)
  .max(255)
  .refine(
    (name) => !/[/\\\0]/.test(name) && name !== "." && name !== "..",
    "must be a bare file name",
  );

const call = <M extends string, P extends z.ZodType>(method: M, params: P) =>
  z.object({ method: z.literal(method), params }).strict();
const bare = <M extends string>(method: M) => z.object({ method: z.literal(method) }).strict();

/** Every call the page may make of the host, with the bounds each argument must keep. */
export const kioskCallSchema = z.discriminatedUnion("method", [
  call(
    "http.send",
    z
      .object({
        method: token.max(16),
        url: webUrl,
        headers,
        body: z
          .string()
          .max(4 * MIB)
          .optional(),
        timeouts: z.object({ connectMs: timeout, sendMs: timeout, receiveMs: timeout }).strict(),
      })
      .strict(),
  ),
  bare("http.clearCookies"),
  call("prefs.get", z.object({ key: prefKey }).strict()),
  call("prefs.set", z.object({ key: prefKey, entry: prefEntry }).strict()),
  call("prefs.remove", z.object({ key: prefKey }).strict()),
  bare("files.documentsPath"),
  call("files.append", z.object({ fileName, text: z.string().max(MIB) }).strict()),
  call("connectivity.watch", z.object({ after: z.number().int().min(-1) }).strict()),
  call("channel.invoke", z.object({ method: z.string().min(1).max(128) }).strict()),
  call("systemUi.set", z.object({ mode: z.enum(["immersive", "edgeToEdge"]) }).strict()),
  call("frames.prepareLoad", z.object({ url: webUrl, headers }).strict()),
  ...mediaCallSchemas,
]);

export type ValidCall = z.infer<typeof kioskCallSchema>;

export type ParsedCall = { ok: true; call: ValidCall } | { ok: false; reason: string };

/** Checks a message from the page before anything of it is used. */
export function parseKioskCall(message: unknown): ParsedCall {
  const result = kioskCallSchema.safeParse(message);
  if (result.success) return { ok: true, call: result.data };
  const issue = result.error.issues[0];
  const where = issue?.path.length ? issue.path.join(".") : "message";
  return { ok: false, reason: `${where}: ${issue?.message ?? "invalid"}` };
}
