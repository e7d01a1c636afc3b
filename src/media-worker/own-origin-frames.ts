import { OWN_ORIGIN_FRAME_POLICY } from "../utils/frame-sandbox.ts";

/**
 * Whether a request loads a frame's page from the worker's origin. The player frames such a page
 * only in a sandbox without its origin; any other is an embed redirected here, which must not
 * run with the player's origin whatever headers the web server sends.
 */
export function isOwnOriginFrame(request: Request): boolean {
  return request.mode === "navigate" && ["iframe", "frame"].includes(request.destination);
}

/** The page as the server answers it, with a policy that takes its origin away. */
export async function withoutOrigin(request: Request): Promise<Response> {
  const answer = await fetch(request);
  // A redirect is followed by the browser, and its next page comes here again.
  if (answer.type === "opaqueredirect") return answer;
  const headers = new Headers(answer.headers);
  headers.append("Content-Security-Policy", OWN_ORIGIN_FRAME_POLICY);
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers,
  });
}
