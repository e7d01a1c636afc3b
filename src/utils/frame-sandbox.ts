/**
 * What every embedded page may do: run scripts, send forms, present; never navigate the player
 * or open windows.
 */
const EMBED_ALLOWED = ["allow-scripts", "allow-forms", "allow-presentation"];

/**
 * A page from the player's own origin also loses its origin, or it could reach into the player
 * through the parent window.
 */
export function frameSandbox(src: URL, playerOrigin: string): string {
  return [...EMBED_ALLOWED, ...(src.origin === playerOrigin ? [] : ["allow-same-origin"])].join(
    " ",
  );
}

/** The same sandbox as a policy a page of the player's origin is answered with. */
export const OWN_ORIGIN_FRAME_POLICY = `sandbox ${EMBED_ALLOWED.join(" ")}`;
