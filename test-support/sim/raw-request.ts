/*
 * Makes one HTTP request and resolves with status and full text once the response ends; an error
 * status resolves too, while a request error rejects.
 */
import { request } from "node:http";

/** One request over node:http, which, unlike fetch, sends any Host and Origin it is given. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; text: string }> {
  const headers = { ...options.headers };
  // Counted in bytes, since "é" is one character but two in UTF-8.
  if (options.body !== undefined)
    headers["Content-Length"] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: options.method ?? "GET", headers }, (response) => {
      let text = "";
      // Keeps a multibyte character split across chunks whole.
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on("error", reject);
    sent.end(options.body);
  });
}
