import type { Cookie, CookieJar } from "tough-cookie";

/** RFC 6265's least limits (section 6.1), used here as the most the jar keeps. */
export interface CookieLimits {
  perDomain: number;
  total: number;
  /** Name, value and attributes together. */
  bytes: number;
}

export const COOKIE_LIMITS: CookieLimits = { perDomain: 50, total: 3000, bytes: 4096 };

/** What a request header may carry: printable ASCII only. */
const SENDABLE = /^[\x20-\x7e]*$/;

/** Why the jar must not keep this cookie, or null when it may. Never names the value. */
export function cookieRefusal(cookie: Cookie, limits = COOKIE_LIMITS): string | null {
  if (!SENDABLE.test(cookie.key) || !SENDABLE.test(cookie.value)) {
    return "its name or value holds characters a request header cannot carry";
  }
  const bytes = Buffer.byteLength(cookie.toString());
  if (bytes > limits.bytes) return `it is ${bytes} bytes long, more than ${limits.bytes}`;
  return null;
}

/** Removes the cookies the jar must not keep; gives how many went. */
export async function removeRefusedCookies(
  jar: CookieJar,
  limits = COOKIE_LIMITS,
): Promise<number> {
  const refused = (await jar.store.getAllCookies()).filter((c) => cookieRefusal(c, limits));
  for (const cookie of refused) await remove(jar, cookie);
  return refused.length;
}

/**
 * Keeps at most `perDomain` cookies per domain and `total` in all, the oldest going first, so
 * a server cannot grow the jar and the Cookie header without end. Gives how many went.
 */
export async function keepWithinLimits(jar: CookieJar, limits = COOKIE_LIMITS): Promise<number> {
  // Oldest first, in the order the store created them.
  const all = await jar.store.getAllCookies();
  const evicted = new Set<Cookie>();
  const byDomain = new Map<string, Cookie[]>();
  for (const cookie of all) {
    const list = byDomain.get(cookie.domain ?? "") ?? [];
    list.push(cookie);
    byDomain.set(cookie.domain ?? "", list);
  }
  for (const list of byDomain.values()) {
    for (const cookie of list.slice(0, Math.max(0, list.length - limits.perDomain))) {
      evicted.add(cookie);
    }
  }
  const left = all.filter((c) => !evicted.has(c));
  for (const cookie of left.slice(0, Math.max(0, left.length - limits.total))) evicted.add(cookie);
  for (const cookie of evicted) await remove(jar, cookie);
  return evicted.size;
}

async function remove(jar: CookieJar, cookie: Cookie): Promise<void> {
  await jar.store.removeCookie(cookie.domain, cookie.path, cookie.key);
}
