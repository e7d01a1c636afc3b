import { contentTypeOf } from "../node-shared/content-type.ts";

/** Whether `/media/` serves the file: images, videos and sound, not the script that makes them. */
export function isMediaFile(path: string): boolean {
  return /^(image|video|audio)\//.test(contentTypeOf(path));
}
