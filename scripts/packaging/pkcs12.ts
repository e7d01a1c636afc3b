import { createPrivateKey } from "node:crypto";
import { readFileSync } from "node:fs";
import forge from "node-forge";
import { PackagingError } from "./server-address.ts";
import type { SigningIdentity } from "./widget-signature.ts";

const KEY_BAGS = [forge.pki.oids.pkcs8ShroudedKeyBag, forge.pki.oids.keyBag] as string[];
const CERT_BAG = forge.pki.oids.certBag as string;

/**
 * The key and certificates of a PKCS#12 file (as the vendor's certificate manager writes them),
 * its own certificate first. `option` names the file in the one line a failure gives.
 */
export function readPkcs12(file: string, password: string, option: string): SigningIdentity {
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    const der = readFileSync(file).toString("binary");
    p12 = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(der), password);
  } catch (error) {
    throw new PackagingError(`${option} ${file}: cannot be opened (${(error as Error).message})`);
  }
  const keyBag = KEY_BAGS.flatMap((bagType) => p12.getBags({ bagType })[bagType] ?? [])[0];
  const certificates = (p12.getBags({ bagType: CERT_BAG })[CERT_BAG] ?? []).flatMap((bag) =>
    bag.cert ? [bag.cert] : [],
  );
  const key = keyBag?.key as forge.pki.rsa.PrivateKey | undefined;
  if (!key) throw new PackagingError(`${option} ${file}: holds no private key`);
  const own = certificates.find((cert) =>
    (cert.publicKey as forge.pki.rsa.PublicKey).n.equals(key.n),
  );
  if (!own) throw new PackagingError(`${option} ${file}: holds no certificate for its key`);
  const der = (cert: forge.pki.Certificate) =>
    forge.util.encode64(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes());
  return {
    privateKey: createPrivateKey(forge.pki.privateKeyToPem(key)),
    certificates: [own, ...certificates.filter((cert) => cert !== own)].map(der),
  };
}
