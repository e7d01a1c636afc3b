import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * CORS for the configured origins only, with credentials so their pages can pair and keep the
 * session cookie; other origins get no CORS headers. True when a preflight was answered.
 */
export function applyCors(
  request: IncomingMessage,
  response: ServerResponse,
  allowed: ReadonlySet<string>,
): boolean {
  response.setHeader("Vary", "Origin");
  const origin = request.headers.origin;
  if (!origin || !allowed.has(origin)) return false;
  response.setHeader("Access-Control-Allow-Origin", origin);
  response.setHeader("Access-Control-Allow-Credentials", "true");
  if (request.method !== "OPTIONS" || !request.headers["access-control-request-method"]) {
    return false;
  }
  response.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
    "Access-Control-Allow-Headers": "Accept, Content-Type",
    "Access-Control-Max-Age": "600",
  });
  response.end();
  return true;
}
