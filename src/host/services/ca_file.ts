// `--ca FILE`: certificates trusted for this run only, by the version check (Node's https
// `ca`, beside the system's roots) and by the web view (an NSS database of the run's own that
// Chromium reads as its user's, with the usual name checks).
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { accessSync, constants, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { rootCertificates } from "node:tls";
import { promisify } from "node:util";
import { CodedError } from "../../platform/coded_error.ts";
import {
  currentUid,
  ensurePrivateDirectory,
  judgeTrustedFile,
  pathFacts,
} from "../base/private_paths.ts";

export interface TrustedCertificates {
  /** Each certificate as PEM. */
  readonly pems: readonly string[];
  /** Whether each one is self-signed (a site's own certificate, or a CA's root). */
  readonly selfSigned: readonly boolean[];
}

export class TrustStoreError extends CodedError<"TRUST_STORE"> {
  constructor(message: string) {
    super("TRUST_STORE", message);
  }
}

const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file; throws with the reason when it holds none or a bad one. */
export function parseCertificates(text: string): TrustedCertificates {
  const pems = text.match(PEM) ?? [];
  if (pems.length === 0) throw new Error("holds no PEM certificate (-----BEGIN CERTIFICATE-----)");
  const selfSigned = pems.map((pem, i) => {
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch (error) {
      throw new Error(`certificate ${i + 1} does not parse: ${(error as Error).message}`);
    }
    return cert.checkIssued(cert) && cert.verify(cert.publicKey);
  });
  return { pems, selfSigned };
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
 * NSS trust flags (SSL, mail, code signing) of one certificate: each is a CA for server
 * certificates; a self-signed one is also trusted as a server's own, since Chromium takes a
 * leaf that is no CA (`CA:FALSE`) only as a trusted peer. Host names are checked either way.
 */
export function nssTrustFlags(selfSigned: boolean): string {
  return selfSigned ? "CP,," : "C,,";
}

/** The folder Chromium gets as its HOME when the run trusts certificates: `.pki/nssdb` in it. */
export function trustHomeDir(profileDir: string): string {
  return join(profileDir, "run-ca");
}

const run = promisify(execFile);

export const certutilMissing =
  "certutil is missing, which gives the web view the certificates (apt-get install libnss3-tools)";

/** Whether `certutil` is on PATH. */
export function certutilFound(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .some((dir) => {
      try {
        accessSync(join(dir, "certutil"), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Writes this run's NSS database (`HOME/.pki/nssdb`, the owner's alone) holding `trusted`,
 * replacing the last run's; with nothing to trust, removes it. Needs `certutil`
 * (libnss3-tools).
 */
export async function writeTrustStore(
  home: string,
  trusted: TrustedCertificates | undefined,
): Promise<void> {
  rmSync(home, { recursive: true, force: true });
  if (trusted === undefined) return;
  const db = join(home, ".pki", "nssdb");
  ensurePrivateDirectory(db);
  const certutil = async (args: string[]): Promise<void> => {
    try {
      await run("certutil", ["-d", `sql:${db}`, ...args]);
    } catch (error) {
      const e = error as NodeJS.ErrnoException & { stderr?: string };
      throw new TrustStoreError(
        e.code === "ENOENT"
          ? certutilMissing
          : `certutil could not write the web view's certificates: ${(e.stderr ?? e.message).trim()}`,
      );
    }
  };
  await certutil(["-N", "--empty-password"]);
  for (const [i, pem] of trusted.pems.entries()) {
    const file = join(home, `ca-${i + 1}.pem`);
    writeFileSync(file, pem, { mode: 0o600 });
    await certutil([
      "-A",
      "-n",
      `kestrana --ca ${i + 1}`,
      "-t",
      nssTrustFlags(trusted.selfSigned[i] === true),
      "-i",
      file,
    ]);
    rmSync(file);
  }
}

/**
 * Chromium's environment with `home` as HOME (where Linux Chromium finds its NSS database),
 * everything else kept where it was: the XDG folders and the X authority default to the real
 * home's when the environment does not name them.
 */
export function trustHomeEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const real = env.HOME;
  if (real === undefined || real === "") return { ...env, HOME: home };
  return {
    ...env,
    XDG_CONFIG_HOME: env.XDG_CONFIG_HOME || join(real, ".config"),
    XDG_CACHE_HOME: env.XDG_CACHE_HOME || join(real, ".cache"),
    XDG_DATA_HOME: env.XDG_DATA_HOME || join(real, ".local", "share"),
    XAUTHORITY: env.XAUTHORITY || join(real, ".Xauthority"),
    HOME: home,
  };
}
