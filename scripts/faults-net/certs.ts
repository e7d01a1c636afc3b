import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { sh } from "./commands.ts";

export const SERVER_NAME = "signage.lab";
export const OTHER_NAME = "other.lab";

export interface LabCerts {
  ca: string;
  /** Key and certificate files by the name the certificate is for. */
  leaf: Record<string, { key: string; cert: string }>;
}

/** A test authority and certificates it signed for the server's name and for another one. */
export async function makeCerts(dir: string): Promise<LabCerts> {
  await mkdir(dir, { recursive: true });
  const ca = join(dir, "ca.crt");
  const caKey = join(dir, "ca.key");
  const quiet = ["-noenc", "-newkey", "rsa:2048", "-sha256"];
  await sh("openssl", [
    "req",
    "-x509",
    ...quiet,
    "-days",
    "3650",
    "-subj",
    "/CN=QuelVista fault lab authority",
    "-keyout",
    caKey,
    "-out",
    ca,
  ]);
  const leaf: LabCerts["leaf"] = {};
  for (const name of [SERVER_NAME, OTHER_NAME]) {
    const key = join(dir, `${name}.key`);
    const cert = join(dir, `${name}.crt`);
    await sh("openssl", [
      "req",
      "-x509",
      ...quiet,
      "-days",
      "825",
      "-subj",
      `/CN=${name}`,
      "-addext",
      `subjectAltName=DNS:${name}`,
      "-CA",
      ca,
      "-CAkey",
      caKey,
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    leaf[name] = { key, cert };
  }
  return { ca, leaf };
}
