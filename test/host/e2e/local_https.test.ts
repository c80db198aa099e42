// A local HTTPS site: refused (and said so in the phone) unless `--ca FILE` trusts it, for
// both the version check and the web view, for that run only, host names still checked. Both
// recipes of the site guide: a self-signed certificate, and a local CA that signs the site's.
import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../../src/host/base/paths.ts";
import {
  nssTrustFlags,
  parseCertificates,
  trustHomeEnv,
} from "../../../src/host/services/ca_file.ts";
import { kestrana, launchApp } from "../../support/app_process.ts";

/**
 * One temp folder holds the keys, certificates and data folders of these tests. It is made as the
 * module loads, not in beforeAll, because the describe.each table further down already calls
 * `file("cert.pem")` while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), "kestrana-https-"));
const file = (name: string): string => join(dir, name);
/**
 * execFileSync throws when openssl exits with an error, so a failed step ends beforeAll at once
 * instead of leaving a missing file for a later test to trip over.
 */
const openssl = (...args: string[]): void => {
  execFileSync("openssl", args, { stdio: "ignore" });
};

/** A key and a certificate for `names` signed by the local CA. */
function caSigned(name: string, altNames: string, extra = ""): void {
  // First a new key and a signing request that carries only the subject; the CA puts its signature
  // to it in the second step.
  openssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    file(`${name}.key`),
    "-out",
    file(`${name}.csr`),
    "-subj",
    `/CN=${name}`,
  );
  // The host names go in at signing, through this extension file, because the request above holds
  // none. Chromium matches a host against subjectAltName and ignores the CN, so without this line
  // the leaf would fit no host.
  writeFileSync(file(`${name}.ext`), `subjectAltName=${altNames}\n${extra}`);
  // Needs ca.pem and ca.key on disk, so the CA must be made before the first call.
  // `-CAcreateserial` creates the CA's serial file if there is none yet.
  openssl(
    "x509",
    "-req",
    "-in",
    file(`${name}.csr`),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-out",
    file(`${name}.pem`),
    "-days",
    "2",
    "-extfile",
    file(`${name}.ext`),
  );
}

interface Site {
  server: Server;
  origin: string;
}
/**
 * Each server that `serve` starts is listed here, also one started inside a test, so that afterAll
 * can close them all.
 */
const servers: Server[] = [];

/** An https server on 127.0.0.1 with `name`'s certificate (alone: no chain sent). */
async function serve(name: string, page = ""): Promise<Site> {
  const server = createServer(
    { cert: readFileSync(file(`${name}.pem`)), key: readFileSync(file(`${name}.key`)) },
    (req, res) => {
      // The query is dropped before matching, so "/index.php?l=a&v=7" is served as "/index.php".
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      if (path === "/version.json") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"version":"7"}');
      } else if (path === "/index.php") {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(`<!doctype html><body class="p-3"><div id="map">secure map</div>${page}</body>`);
      } else if (path === "/ping") {
        // The probing page has another origin than this server. Without this header its fetch
        // would fail with a TypeError even over a trusted connection, and a refusal would say
        // nothing about the certificate.
        res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
        res.end("pong");
      } else {
        res.writeHead(404);
        res.end();
      }
    },
  );
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens;
  // hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let selfSigned: Site;
let caLeaf: Site;
let otherName: Site;
let localhostLeaf: Site;

// The order matters: the CA comes before the leaves it signs, each certificate before the server
// that reads it, and the "other" and "named" servers before "site", whose page has their ports
// written into it.
beforeAll(async () => {
  // The site guide's own recipe.
  openssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    file("cert.key"),
    "-out",
    file("cert.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
  );
  // A self-signed leaf that is no CA, as some tools make.
  openssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    file("leaf-only.key"),
    "-out",
    file("leaf-only.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=127.0.0.1",
    "-addext",
    "subjectAltName=IP:127.0.0.1",
    "-addext",
    "basicConstraints=critical,CA:FALSE",
  );
  // A local CA, as mkcert and the like make it, and leaves it signs.
  openssl(
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-days",
    "2",
    "-subj",
    "/CN=Local Development CA",
  );
  caSigned(
    "site",
    "IP:127.0.0.1,DNS:localhost",
    "basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n",
  );
  // Both leaves come from the CA that --ca will trust, and both servers listen on 127.0.0.1.
  // "other" names a host it is not reached by, so trust in the CA alone must not let it through;
  // "named" fits only when it is asked for as localhost.
  caSigned("other", "DNS:other.test");
  caSigned("named", "DNS:localhost");
  otherName = await serve("other");
  localhostLeaf = await serve("named");
  selfSigned = await serve("cert");
  // The page asks a server whose certificate names another host: the web view must refuse it.
  const probe = (origin: string): string =>
    `fetch("${origin}/ping").then((r) => r.text(), (e) => "refused: " + e.name)`;
  caLeaf = await serve(
    "site",
    `<script>window.probes = Promise.all([${probe(otherName.origin)}, ${probe(
      localhostLeaf.origin.replace("127.0.0.1", "localhost"),
    )}]);</script>`,
  );
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, which is why each test stops its app
  // before this runs.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

describe("the certificates of --ca FILE", () => {
  // The answers come in the order of the certificates in the joined text. "leaf-only" counts as
  // self-signed although it is marked as no CA; only "site" has another issuer.
  it("tells self-signed ones from those a CA signed", () => {
    const pem = (name: string): string => readFileSync(file(`${name}.pem`), "utf8");
    expect(
      parseCertificates([pem("cert"), pem("ca"), pem("site"), pem("leaf-only")].join("\n"))
        .selfSigned,
    ).toEqual([true, true, false, true]);
  });

  // The first of the three comma-separated fields is for TLS: C trusts a certificate as an issuer,
  // P as the server's own. A self-signed one may be either, so it gets both.
  it.each([
    [true, "CP,,"],
    [false, "C,,"],
  ])("self-signed %s: NSS trust %s", (self, flags) => {
    expect(nssTrustFlags(self)).toBe(flags);
  });

  // The folders are derived from the old HOME: /home/u gives /home/u/.cache. A variable that is
  // already set keeps its value, as /c does in the second row, and with no old HOME there is
  // nothing to derive, so only HOME is added.
  it.each([
    [
      { HOME: "/home/u" },
      {
        HOME: "/x",
        XDG_CONFIG_HOME: "/home/u/.config",
        XDG_CACHE_HOME: "/home/u/.cache",
        XDG_DATA_HOME: "/home/u/.local/share",
        XAUTHORITY: "/home/u/.Xauthority",
      },
    ],
    [
      { HOME: "/home/u", XDG_CONFIG_HOME: "/c", XAUTHORITY: "/run/xauth", DISPLAY: ":1" },
      {
        HOME: "/x",
        XDG_CONFIG_HOME: "/c",
        XDG_CACHE_HOME: "/home/u/.cache",
        XDG_DATA_HOME: "/home/u/.local/share",
        XAUTHORITY: "/run/xauth",
        DISPLAY: ":1",
      },
    ],
    [{ PATH: "/bin" }, { PATH: "/bin", HOME: "/x" }],
  ])("Chromium's HOME moves, its user's folders stay: %j", (env, expected) => {
    expect(trustHomeEnv(env, "/x")).toEqual(expected);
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
    const bad = file("bad.pem");
    writeFileSync(bad, "not a certificate");
    // spawnSync returns when the process ends. Had the timeout killed it, the status would be
    // null, so 2 also shows that the app gave up by itself.
    const run = spawnSync(
      "node",
      [kestrana, "--headless", "--ca", bad, "--site", selfSigned.origin],
      {
        cwd: repoRoot,
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^kestrana: --ca: .*bad\.pem: holds no PEM certificate/);
  });

  it("without certutil, says which package gives it before any window opens", () => {
    // Node is started by its full path because the emptied PATH could not find "node" either. The
    // CA file is a good one, so the missing tool is what stops the run.
    const run = spawnSync(
      process.execPath,
      [kestrana, "--headless", "--ca", file("ca.pem"), "--site", selfSigned.origin],
      {
        cwd: repoRoot,
        encoding: "utf8",
        timeout: 20_000,
        env: { ...process.env, PATH: "/nonexistent" },
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^kestrana: --ca: certutil is missing.*libnss3-tools/);
  });
});

/** Every file and folder under `root` is the owner's alone. */
function expectPrivate(root: string): void {
  // The mask keeps only the permission bits. The name stands on both sides of the comparison so
  // that a failure shows which entry it was.
  for (const name of readdirSync(root, { recursive: true, encoding: "utf8" })) {
    const stats = lstatSync(join(root, name));
    expect([name, stats.mode & 0o777]).toEqual([name, stats.isDirectory() ? 0o700 : 0o600]);
  }
}

describe.each([
  {
    name: "without --ca the version check refuses the certificate, and the phone says so",
    // A function, since the table is built before beforeAll has given `selfSigned` a value.
    site: () => selfSigned,
    args: [],
    env: {} as Record<string, string>,
    loads: false,
    detail: /self-signed certificate/,
  },
  {
    name: "with only Node trusting it, the web view refuses it, and the phone says so",
    // Node adds the certificates of NODE_EXTRA_CA_CERTS to its own; Chromium does not read the
    // variable. So the version check passes and the refusal now comes from the web view, with
    // Chromium's error name.
    site: () => selfSigned,
    args: [],
    env: { NODE_EXTRA_CA_CERTS: file("cert.pem") } as Record<string, string>,
    loads: false,
    detail: /^net::ERR_CERT_AUTHORITY_INVALID \(https:\/\/127\.0\.0\.1:\d+\/index\.php/,
  },
  {
    name: "with --ca the site guide's self-signed certificate, the page loads",
    site: () => selfSigned,
    args: ["--ca", file("cert.pem")],
    env: {} as Record<string, string>,
    loads: true,
    detail: null,
  },
  {
    name: "with --ca a local CA, a leaf it signed (sent alone) loads, a leaf for another name is refused",
    site: () => caLeaf,
    args: ["--ca", file("ca.pem")],
    env: {} as Record<string, string>,
    loads: true,
    detail: null,
  },
])("$name", ({ site, args, env, loads, detail }) => {
  it("loads or explains", async () => {
    // A fresh data folder for each row, so no row can profit from what another left behind; it
    // lies in `dir` and goes with it.
    const data = mkdtempSync(join(dir, "data-"));
    const { origin } = site();
    const app = await launchApp({
      args: ["--site", origin, "--data-dir", data, "--no-panel", ...args],
      env,
    });
    try {
      const shell = await app.connect();
      if (loads) {
        const frame = await shell.webView("/index.php");
        // This output shows that the app has dealt with the loaded page. `count()` below does not
        // wait, so without this a late error could be missed.
        await app.waitForOutput("document.body.classList.add('pt-3')");
        expect(
          await frame.evaluate("[location.protocol, document.getElementById('map').textContent]"),
        ).toEqual(["https:", "secure map"]);
        expect(await shell.shell.locator(".k-page-error").count()).toBe(0);
        // Only this site's page sets `window.probes`. `evaluate` waits for the promise: the leaf
        // for other.test is refused, the one for localhost answers.
        if (site() === caLeaf) {
          expect(await frame.evaluate("window.probes")).toEqual(["refused: TypeError", "pong"]);
        }
        // Looked at while the app still runs, since the folder belongs to the run.
        expectPrivate(join(data, "web_view", "run-ca"));
      } else {
        const error = shell.shell.locator(".k-page-error");
        await error.waitFor({ timeout: 20_000 });
        expect(await error.locator("h2").textContent()).toBe("The site's certificate was refused");
        expect(await error.locator(".k-page-error-detail").textContent()).toMatch(detail ?? /./);
        expect(await error.textContent()).toContain("--ca FILE");
      }
    } finally {
      await app.stop();
    }
  });
});

describe("the trust is the run's", () => {
  it("a self-signed leaf that is no CA loads with --ca; the next run without it is refused", async () => {
    const site = await serve("leaf-only");
    // Both runs share this data folder. That is the point of the test: trust kept on disk by the
    // first run would let the second one load the page.
    const data = mkdtempSync(join(dir, "data-"));
    const start = (args: string[]) =>
      launchApp({
        args: ["--site", site.origin, "--data-dir", data, "--no-panel", ...args],
        env: { NODE_EXTRA_CA_CERTS: file("leaf-only.pem") },
      });
    const first = await start(["--ca", file("leaf-only.pem")]);
    try {
      const shell = await first.connect();
      const frame = await shell.webView("/index.php");
      expect(await frame.evaluate("document.getElementById('map').textContent")).toBe("secure map");
    } finally {
      // The first run has ended before the second starts, so the second finds only what a finished
      // run leaves.
      await first.stop();
    }
    // NODE_EXTRA_CA_CERTS lets the version check through: the web view alone decides.
    const second = await start([]);
    try {
      const shell = await second.connect();
      const error = shell.shell.locator(".k-page-error");
      await error.waitFor({ timeout: 20_000 });
      expect(await error.locator(".k-page-error-detail").textContent()).toMatch(
        /^net::ERR_CERT_AUTHORITY_INVALID/,
      );
      expect(existsSync(join(data, "web_view", "run-ca"))).toBe(false);
    } finally {
      await second.stop();
    }
  });
});
