// A local HTTPS site with a self-signed certificate: refused (and said so in the phone) unless
// `--ca FILE` trusts it, for both the version check and the web view, for that run only.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCertificates } from "../../../src/host/ca_file.ts";
import { repoRoot } from "../../../src/host/paths.ts";
import { kestrana, launchApp } from "./helpers/app_process.ts";

/**
 * The folder and paths are set up at module load because the case table further down reads the
 * certificate path while tests are collected, before beforeAll runs.
 */
const dir = mkdtempSync(join(tmpdir(), "kestrana-https-"));
const cert = join(dir, "cert.pem");
const key = join(dir, "key.pem");
let server: Server;
let origin: string;
const hits: string[] = [];

beforeAll(async () => {
  // The certificate signs itself, so the same file can serve as the CA given to --ca. The address
  // is put in subjectAltName because clients check an IP host against that entry.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ],
    { stdio: "ignore" },
  );
  // Plays the part of the map site with the two documents the app needs: a version and a page with
  // a map element. Other paths get 404.
  server = createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    hits.push(path);
    if (path === "/version.json") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"7"}');
    } else if (path === "/index.php") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end('<!doctype html><body class="p-3"><div id="map">secure map</div></body>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only now, so the test bodies read origin when they run and the case table
  // does not use it.
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("the certificates of --ca FILE", () => {
  it("gives each certificate's public key pin", () => {
    // The expected pin is worked out by openssl, independently of the parser: the public key in
    // DER form, hashed with SHA-256 and written as base64.
    const pem = readFileSync(cert, "utf8");
    const pin = execFileSync("sh", [
      "-c",
      `openssl x509 -in ${cert} -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ])
      .toString()
      .trim();
    // The same certificate twice must give two pins, which shows that the parser reads past the
    // first block and does not merge duplicates.
    expect(parseCertificates(`${pem}\n${pem}`).spkiHashes).toEqual([pin, pin]);
  });

  it.each([
    ["no certificate", "hello", /holds no PEM certificate/],
    [
      "a broken one",
      "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----",
      /certificate 1 does not parse/,
    ],
  ])("refuses a file with %s", (_name, text, message) => {
    expect(() => parseCertificates(text)).toThrow(message);
  });

  it("refuses a bad file before any window opens, naming the option", () => {
    const bad = join(dir, "bad.pem");
    writeFileSync(bad, "not a certificate");
    // spawnSync blocks this process, and the HTTPS site with it, so the app has to reject the file
    // and exit without an answer from the site.
    const run = spawnSync("node", [kestrana, "--headless", "--ca", bad, "--site", origin], {
      cwd: repoRoot,
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    // The pattern is anchored at the start, so the message must be the first thing on stderr.
    expect(run.stderr).toMatch(/^kestrana: --ca: .*bad\.pem: holds no PEM certificate/);
  });
});

// The cases tell two checks apart. NODE_EXTRA_CA_CERTS is read by Node but not by Chromium, so in
// the second case the version check gets through and the refusal comes from the web view, as a
// net:: error naming /index.php. Only --ca satisfies both.
describe.each([
  {
    name: "without --ca the version check refuses the certificate, and the phone says so",
    args: [],
    env: {} as Record<string, string>,
    loads: false,
    detail: /self-signed certificate/,
  },
  {
    name: "with only Node trusting it, the web view refuses it, and the phone says so",
    args: [],
    env: { NODE_EXTRA_CA_CERTS: cert } as Record<string, string>,
    loads: false,
    detail: /^net::ERR_CERT_AUTHORITY_INVALID \(https:\/\/127\.0\.0\.1:\d+\/index\.php/,
  },
  {
    name: "with --ca both trust it and the page loads",
    args: ["--ca", cert],
    env: {} as Record<string, string>,
    loads: true,
    detail: null,
  },
])("$name", ({ args, env, loads, detail }) => {
  it("loads or explains", async () => {
    // Each case gets a data folder of its own, so nothing stored by one run can influence the
    // next.
    const data = mkdtempSync(join(dir, "data-"));
    const app = await launchApp({
      args: ["--site", origin, "--data-dir", data, "--no-panel", ...args],
      env,
    });
    try {
      const shell = await app.connect();
      if (loads) {
        const frame = await shell.webView("/index.php");
        // The logged statement marks the page as adjusted, so the frame is examined only after
        // that.
        await app.waitForOutput("document.body.classList.add('pt-3')");
        expect(
          await frame.evaluate("[location.protocol, document.getElementById('map').textContent]"),
        ).toEqual(["https:", "secure map"]);
        expect(await shell.shell.locator(".k-page-error").count()).toBe(0);
      } else {
        const error = shell.shell.locator(".k-page-error");
        await error.waitFor({ timeout: 20_000 });
        expect(await error.locator("h2").textContent()).toBe("The site's certificate was refused");
        // detail is null only in the case that loads, so the fallback pattern is there for the
        // type and is not reached.
        expect(await error.locator(".k-page-error-detail").textContent()).toMatch(detail ?? /./);
        expect(await error.textContent()).toContain("--ca FILE");
      }
    } finally {
      // Runs after a failed expectation too, so no app process outlives its case.
      await app.stop();
    }
  });
});
