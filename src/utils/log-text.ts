// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The user name and password of an address, written out or percent-encoded (as in a query). No
 * lookbehind: the oldest engines lack it.
 */
const CREDENTIALS = /(^|[^a-z\d+.-])([a-z][a-z\d+.-]{0,31}:\/\/)[^\s/\\?#]*@/gi;
const ENCODED_CREDENTIALS =
  /(^|[^a-z\d+.-])([a-z][a-z\d+.-]{0,31}%3A%2F%2F)(?:(?!%2F|%3F|%23)[^\s/\\?#&])*%40/gi;

/** The text with every address's user name and password left out. */
export function withoutCredentials(text: string): string {
  return text.replace(CREDENTIALS, "$1$2").replace(ENCODED_CREDENTIALS, "$1$2");
}

/**
 * Text from outside (server messages, addresses, headers, error texts) made safe for one log
 * line: no user name or password of an address, and every control character written as an
 * escape, so no such text can start a line that looks like one of our own.
 */
export function logText(value: unknown): string {
  return withoutCredentials(String(value)).replace(
    CONTROL,
    (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
