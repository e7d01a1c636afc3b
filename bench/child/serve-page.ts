import type { Page } from "playwright-core";

export type ToChild =
  | { id: number; op: "evaluate"; expr: string }
  | { id: number; op: "type"; text: string }
  | { type: "close" };
export type FromChild =
  | { type: "ready" }
  | { type: "failed"; message: string }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string };

function send(message: FromChild): void {
  process.send?.(message);
}

/** Answers the parent's page evaluations over IPC until it asks this process to close. */
export function servePage(page: () => Page, close: () => Promise<void>): void {
  process.on("message", (message: ToChild) => {
    if ("type" in message) {
      void close().finally(() => process.exit(0));
      return;
    }
    const done =
      message.op === "evaluate"
        ? page().evaluate(message.expr)
        : typeInto(page(), message.text).then(() => null);
    done.then(
      (value) => send({ id: message.id, ok: true, value }),
      (error: unknown) => send({ id: message.id, ok: false, message: String(error) }),
    );
  });
  // A parent that died must not leave a browser behind.
  process.on("disconnect", () => void close().finally(() => process.exit(0)));
  send({ type: "ready" });
}

/** Types into the page's first text field, as a remote or keyboard would. */
async function typeInto(page: Page, text: string): Promise<void> {
  await page.locator("input").first().click();
  await page.keyboard.type(text);
}

export function reportFailure(error: unknown): never {
  send({ type: "failed", message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}
