/*
 * Defines which calls the page may make of the host and checks each message against that list.
 * Small schemas for texts, addresses, headers and numbers are combined into one union, which picks
 * the shape to check by the call's method. parseKioskCall runs a message through it and returns
 * either the typed call or a short reason, so callers need not catch validation errors.
 */
import * as z from "zod/mini";
import en from "zod/v4/locales/en.js";
import { loadableUrl } from "../src/utils/safe-url.ts";
import { mediaCallSchemas } from "./media-cache/binding-calls.ts";

// The light build of zod names no problem in words of its own; a refused call's log line should.
z.config(en());

const KIB = 1024;
const MIB = 1024 * KIB;

const text = (...checks: z.core.$ZodCheck<string>[]) => z.string().check(...checks);
/**
 * The characters HTTP allows in a method or header name; an empty text fails too.
 */
const token = (max: number) => text(z.regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/), z.maxLength(max));
/**
 * A line break in a header value could begin another header, so it is refused; an empty value
 * passes.
 */
const noLineBreaks = (max: number) => text(z.regex(/^[^\r\n\0]*$/), z.maxLength(max));

const webUrl = text(
  z.maxLength(8 * KIB),
  z.refine((url: string) => loadableUrl(url) !== null, "must be an http: or https: address"),
);

const headers = z
  .record(token(256), noLineBreaks(8 * KIB))
  .check(z.refine((map) => Object.keys(map).length <= 64, "too many headers"));

/**
 * Whole milliseconds from 1 up to ten minutes; 0 is refused.
 */
const timeout = z.int().check(z.positive(), z.maximum(600_000));

const prefKey = text(z.minLength(1), z.maxLength(256));

/**
 * The tag keeps the text "5" and the integer 5 apart.
 */
const prefEntry = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("string"), value: text(z.maxLength(MIB)) }),
  z.strictObject({
    type: z.literal("int"),
    value: z.int().check(z.refine(Number.isSafeInteger)),
  }),
]);

/**
 * Without separators a name cannot lead into another directory: "a/b.log" and ".." fail, "..log"
 * passes.
 */
const fileName = text(
  z.minLength(1),
  z.maxLength(255),
  z.refine(
    (name: string) => !/[/\\\0]/.test(name) && name !== "." && name !== "..",
    "must be a bare file name",
  ),
);

const call = <M extends string, P extends z.ZodMiniType>(method: M, params: P) =>
  z.strictObject({ method: z.literal(method), params });
/**
 * Strict, so even an empty params object is refused.
 */
const bare = <M extends string>(method: M) => z.strictObject({ method: z.literal(method) });

/** Every call the page may make of the host, with the bounds each argument must keep. */
export const kioskCallSchema = z.discriminatedUnion("method", [
  call(
    "http.send",
    z.strictObject({
      method: token(16),
      url: webUrl,
      headers,
      body: z.optional(text(z.maxLength(4 * MIB))),
      timeouts: z.strictObject({ connectMs: timeout, sendMs: timeout, receiveMs: timeout }),
    }),
  ),
  bare("http.clearCookies"),
  call("prefs.get", z.strictObject({ key: prefKey })),
  call("prefs.set", z.strictObject({ key: prefKey, entry: prefEntry })),
  call("prefs.remove", z.strictObject({ key: prefKey })),
  bare("files.documentsPath"),
  call("files.append", z.strictObject({ fileName, text: text(z.maxLength(MIB)) })),
  call("connectivity.watch", z.strictObject({ after: z.int().check(z.minimum(-1)) })),
  call("channel.invoke", z.strictObject({ method: text(z.minLength(1), z.maxLength(128)) })),
  call("systemUi.set", z.strictObject({ mode: z.enum(["immersive", "edgeToEdge"]) })),
  call("frames.prepareLoad", z.strictObject({ url: webUrl, headers })),
  ...mediaCallSchemas,
]);

export type ValidCall = z.infer<typeof kioskCallSchema>;

export type ParsedCall = { ok: true; call: ValidCall } | { ok: false; reason: string };

/** Checks a message from the page before anything of it is used. */
export function parseKioskCall(message: unknown): ParsedCall {
  const result = kioskCallSchema.safeParse(message);
  if (result.success) return { ok: true, call: result.data };
  const issue = result.error.issues[0];
  // Only the first problem is reported, after its dotted path: a wrong window mode begins
  // "params.mode:". A problem with the message as a whole has an empty path and begins "message:".
  const where = issue?.path.length ? issue.path.join(".") : "message";
  return { ok: false, reason: `${where}: ${issue?.message ?? "invalid"}` };
}
