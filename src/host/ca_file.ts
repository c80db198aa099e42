// `--ca FILE`: certificates trusted for this run only, by the version check (Node's https
// `ca`, beside the system's roots) and by the web view (Chromium's SPKI list).
import { createHash, X509Certificate } from "node:crypto";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { rootCertificates } from "node:tls";
import { currentUid, judgeTrustedFile, pathFacts } from "./private_paths.ts";

export interface TrustedCertificates {
  /** Each certificate as PEM. */
  readonly pems: readonly string[];
  /** Base64 SHA-256 of each certificate's SubjectPublicKeyInfo (RFC 7469 pins). */
  readonly spkiHashes: readonly string[];
}

const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file; throws with the reason when it holds none or a bad one. */
export function parseCertificates(text: string): TrustedCertificates {
  const pems = text.match(PEM) ?? [];
  if (pems.length === 0) throw new Error("holds no PEM certificate (-----BEGIN CERTIFICATE-----)");
  const spkiHashes = pems.map((pem, i) => {
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch (error) {
      throw new Error(`certificate ${i + 1} does not parse: ${(error as Error).message}`);
    }
    const spki = cert.publicKey.export({ type: "spki", format: "der" });
    return createHash("sha256").update(spki).digest("base64");
  });
  return { pems, spkiHashes };
}

/**
 * The certificates of the file at `path`, judged again on what was opened, so that a file
 * swapped in after the path was checked is refused as well.
 */
export async function readCertificates(path: string): Promise<TrustedCertificates> {
  // Not blocked by a FIFO put in its place.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  try {
    const why = judgeTrustedFile(pathFacts(await handle.stat()), currentUid());
    if (why !== null) throw new Error(why);
    return parseCertificates(await handle.readFile("utf8"));
  } finally {
    await handle.close();
  }
}

/** What Node's https takes as `ca`: the system's roots and these (a `ca` alone would replace the roots). */
export function nodeCa(trusted: TrustedCertificates): string[] {
  return [...rootCertificates, ...trusted.pems];
}

/**
 * Chromium's flag: a chain that does not verify is taken when one of its certificates has one
 * of these keys. It holds for this run's browser only (a flag, nothing written to a store);
 * it also takes such a chain for another host name, so give the app a certificate made for
 * the local site.
 */
export function chromiumCaFlag(trusted: TrustedCertificates): string {
  return `--ignore-certificate-errors-spki-list=${trusted.spkiHashes.join(",")}`;
}
