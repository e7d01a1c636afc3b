/**
 * Passes the `copy=N` query of an importing module on to the modules under ROOT that it imports,
 * so each N gets its own instances.
 */
const ROOT = process.env.COPY_ROOT;
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  const parent = context.parentURL;
  if (!parent) return result;
  const m = /[?&]copy=(\d+)/.exec(parent);
  if (m && result.url.startsWith(ROOT) && !result.url.includes("copy=")) {
    return { ...result, url: `${result.url}${result.url.includes("?") ? "&" : "?"}copy=${m[1]}` };
  }
  return result;
}
