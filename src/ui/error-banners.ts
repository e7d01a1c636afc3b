export const fatalBanner = "==== Q u e l V i s t a   P l a y e r   FATAL ====";
export const renderErrorBanner = "==== Q u e l V i s t a   P l a y e r   E r r o r ====";

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : "null";
}

/** The banner, the error's text and its stack trace (the text null without one), one text. */
export function bannerText(banner: string, error: unknown): string {
  return `${banner}\n${String(error)}\n${stackOf(error)}`;
}

/** Prints an error that nothing caught; the player keeps running. */
export function printFatal(error: unknown): void {
  console.log(bannerText(fatalBanner, error));
}

/** Prints an error raised while rendering, after the usual console report of it. */
export function printRenderError(error: unknown): void {
  console.error(error);
  console.log(bannerText(renderErrorBanner, error));
}

/** Routes every uncaught error and unhandled rejection of the page to the FATAL banner. */
export function installFatalHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => printFatal(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => printFatal(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
