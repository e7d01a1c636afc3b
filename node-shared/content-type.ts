import mime from "mime";

/** The Content-Type to serve a file with; texts say they are UTF-8. */
export function contentTypeOf(path: string): string {
  const type = mime.getType(path) ?? "application/octet-stream";
  const isText = type.startsWith("text/") || type === "application/json" || type.endsWith("+json");
  return isText ? `${type}; charset=utf-8` : type;
}
