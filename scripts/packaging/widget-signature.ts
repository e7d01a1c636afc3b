import { createHash, type KeyObject, sign } from "node:crypto";
import { DOMParser } from "@xmldom/xmldom";
import { C14nCanonicalization, ExclusiveCanonicalization } from "xml-crypto";

const DSIG = "http://www.w3.org/2000/09/xmldsig#";
const C14N11 = "http://www.w3.org/2006/12/xml-c14n11";
const SHA256 = "http://www.w3.org/2001/04/xmlenc#sha256";

/** A signer's private key and certificates (base64 DER, its own first, then its issuers). */
export interface SigningIdentity {
  privateKey: KeyObject;
  certificates: string[];
}

export type SignatureRole = "author" | "distributor";

/** The file each signature of a widget package is kept in, at the package's root. */
export const SIGNATURE_FILES: Record<SignatureRole, string> = {
  author: "author-signature.xml",
  distributor: "signature1.xml",
};

const digest = (data: Uint8Array | string) => createHash("sha256").update(data).digest("base64");

function reference(uri: string, digestValue: string, transform?: string): string {
  const transforms = transform
    ? `<Transforms><Transform Algorithm="${transform}"></Transform></Transforms>`
    : "";
  return (
    `<Reference URI="${uri}">${transforms}<DigestMethod Algorithm="${SHA256}"></DigestMethod>` +
    `<DigestValue>${digestValue}</DigestValue></Reference>\n`
  );
}

/** The signature properties the widget-signing rules ask for: profile, role, identifier. */
function properties(id: string, role: SignatureRole): string {
  const property = (name: string, body: string) =>
    `<SignatureProperty Id="${name}" Target="#${id}">${body}</SignatureProperty>`;
  return (
    '<Object Id="prop"><SignatureProperties xmlns:dsp="http://www.w3.org/2009/xmldsig-properties">' +
    property(
      "profile",
      '<dsp:Profile URI="http://www.w3.org/ns/widgets-digsig#profile"></dsp:Profile>',
    ) +
    property(
      "role",
      `<dsp:Role URI="http://www.w3.org/ns/widgets-digsig#role-${role}"></dsp:Role>`,
    ) +
    property("identifier", "<dsp:Identifier></dsp:Identifier>") +
    "</SignatureProperties></Object>"
  );
}

/** The canonical form of the document's first element of that name, as it stands in it. */
function canonical(
  xml: string,
  name: string,
  method: C14nCanonicalization | ExclusiveCanonicalization,
): string {
  const document = new DOMParser().parseFromString(xml, "text/xml");
  const node = document.getElementsByTagNameNS(DSIG, name)[0];
  if (!node) throw new Error(`no ${name} in the signature`);
  return method.process(node as unknown as Element, {});
}

/**
 * One signature file of a widget package: a reference by its path to each file given (for the
 * distributor, the author's signature among them), and one to the signature's properties, signed
 * with RSA-SHA256 over the exclusively canonicalised SignedInfo.
 */
export function widgetSignature(
  role: SignatureRole,
  files: Record<string, Uint8Array>,
  signer: SigningIdentity,
): string {
  const id = role === "author" ? "AuthorSignature" : "DistributorSignature";
  const object = properties(id, role);
  const wrap = (inner: string) => `<Signature xmlns="${DSIG}" Id="${id}">${inner}</Signature>`;
  // Canonical XML 1.1 differs from 1.0 only for xml:id and xml:base, which these properties lack.
  const propDigest = digest(canonical(wrap(object), "Object", new C14nCanonicalization()));
  const fileReferences = Object.keys(files)
    .sort()
    .map((path) =>
      reference(
        path.split("/").map(encodeURIComponent).join("/"),
        digest(files[path] as Uint8Array),
      ),
    );
  const signedInfo =
    "<SignedInfo>\n" +
    '<CanonicalizationMethod Algorithm="http://www.w3.org/2001/10/xml-exc-c14n#"></CanonicalizationMethod>\n' +
    '<SignatureMethod Algorithm="http://www.w3.org/2001/04/xmldsig-more#rsa-sha256"></SignatureMethod>\n' +
    fileReferences.join("") +
    reference("#prop", propDigest, C14N11) +
    "</SignedInfo>";
  const signed = canonical(wrap(signedInfo), "SignedInfo", new ExclusiveCanonicalization());
  const value = sign("sha256", Buffer.from(signed, "utf8"), signer.privateKey).toString("base64");
  const certificates = signer.certificates
    .map((certificate) => `<X509Certificate>${certificate}</X509Certificate>\n`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>\n${wrap(
    `\n${signedInfo}\n<SignatureValue>${value}</SignatureValue>\n` +
      `<KeyInfo><X509Data>\n${certificates}</X509Data></KeyInfo>\n${object}\n`,
  )}\n`;
}
