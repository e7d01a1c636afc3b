import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";

const SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";

let cached: string[] | null = null;

/** The machine's own trusted authorities (when it has the usual bundle) plus Node's roots. */
export function trustedAuthorities(): string[] {
  if (!cached) {
    let system: string[] = [];
    try {
      system = [readFileSync(SYSTEM_BUNDLE, "utf8")];
    } catch {
      // Without a system bundle Node's own roots still apply.
    }
    cached = [...system, ...rootCertificates];
  }
  return cached;
}
