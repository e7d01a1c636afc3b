// Gives every module graph imported with "?copy=N" its own instances of the player's modules,
// so process-wide state (the device, the API client, the server address) is one per copy.
const root = new URL("../../src/", import.meta.url).href;

export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  const copy = context.parentURL && /[?&]copy=(\d+)/.exec(context.parentURL);
  if (!copy || !result.url.startsWith(root) || /[?&]copy=/.test(result.url)) return result;
  return { ...result, url: `${result.url}${result.url.includes("?") ? "&" : "?"}copy=${copy[1]}` };
}
