/**
 * The query that names `url` to a device's media path. Slashes and colons stay as they are
 * (a query may hold them), so the address still ends in the file's own path and reads as such.
 */
export function mediaCacheQuery(url: string): string {
  return `src=${encodeURIComponent(url).replace(/%2F/g, "/").replace(/%3A/g, ":")}`;
}
