/*
 * Tests keyring storage through a separate probe process, which receives a key and values by
 * environment and prints a JSON result. The successful cases run inside a private D-Bus session
 * with an unlocked keyring, and secret-tool then checks the stored item independently. The failing
 * cases offer a bus without a Secret Service, or no bus at all, and expect a coded rejection. A
 * temporary home folder is shared by the runs and removed at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unlockKeyringScript } from "../keyring_session.ts";

const probe = join(import.meta.dirname, "fixtures", "keyring_probe.ts");
/**
 * This becomes part of an sh command line, so the quotes keep paths containing spaces in one
 * piece.
 */
const node = `"${process.execPath}" --import tsx "${probe}"`;

/**
 * ok decides which fields to expect: readBack after a successful write, code and message after a
 * rejected one.
 */
interface ProbeResult {
  readonly ok: boolean;
  readonly readBack?: string | null;
  readonly code?: string;
  readonly message?: string;
}

let home: string;

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), "kestrana-keyring-"));
});

afterAll(() => {
  rmSync(home, { recursive: true, force: true });
});

/** Runs the probe on a private session bus, optionally with an unlocked gnome-keyring on it. */
function underSession(
  script: string,
  env: Record<string, string>,
  dbusArgs: string[] = [],
): { stdout: string; stderr: string; status: number | null } {
  // Extra arguments must come before "--", since what follows is the command to run. The
  // environment is built from scratch, not extended, so the desktop's own bus address and data
  // folders do not leak into the run.
  const result = spawnSync("dbus-run-session", [...dbusArgs, "--", "sh", "-c", script], {
    encoding: "utf8",
    timeout: 30_000,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_CACHE_HOME: join(home, "cache"),
      ...env,
    },
  });
  return { stdout: result.stdout, stderr: result.stderr, status: result.status };
}

/**
 * The braces group the script in the current shell, so a following && depends on its result and
 * variables it sets remain visible. The line break matters: sh recognises a closing brace only
 * where a new command could start.
 */
const unlockKeyring = `{ ${unlockKeyringScript('"$KEYRING_PASSWORD"')}
}`;

describe("KeyringSecureStorage on a real Secret Service", () => {
  it("puts the token in the keyring, where libsecret finds it", () => {
    // Accents, a symbol and spaces show that the value survives encoding on its way in and out.
    const token = "eyJhbGciOi.tok-é-✓ with spaces";
    const { stdout, stderr, status } = underSession(
      `${unlockKeyring} && ${node} && echo "---" && secret-tool lookup service kestrana username access_token`,
      {
        KEYRING_PASSWORD: "test-password",
        KEYRING_KEY: "access_token",
        KEYRING_VALUES: token,
      },
    );
    // Passing stderr as the message puts the child's own complaint in the test failure.
    expect(status, stderr).toBe(0);
    // The echoed marker separates the probe's JSON from secret-tool's output.
    const [probeLine, lookedUp] = stdout.split("\n---\n");
    expect(JSON.parse(probeLine ?? "") as ProbeResult).toEqual({ ok: true, readBack: token });
    expect(lookedUp).toBe(token);
  });

  it("replaces an earlier value instead of adding a second item", () => {
    // Two values separated by a newline are written in turn under one key. The 2>&1 puts
    // everything secret-tool prints into the listing.
    const { stdout, stderr, status } = underSession(
      `${unlockKeyring} && ${node} && echo "---" && secret-tool search --all service kestrana username access_token 2>&1`,
      {
        KEYRING_PASSWORD: "test-password",
        KEYRING_KEY: "access_token",
        KEYRING_VALUES: "first-token\nsecond-token",
      },
    );
    expect(status, stderr).toBe(0);
    const [probeLine, listing] = stdout.split("\n---\n");
    expect(JSON.parse(probeLine ?? "") as ProbeResult).toEqual({
      ok: true,
      readBack: "second-token",
    });
    // --all lists every matching item, so a second stored item would give a second line starting
    // with "secret = ".
    expect(listing?.match(/^secret = /gm)).toHaveLength(1);
    expect(listing).toContain("secret = second-token");
  });
});

describe("KeyringSecureStorage without a Secret Service", () => {
  it("rejects the write on a session bus where no one provides the Secret Service", () => {
    // A bus with no service directories: nothing can be activated as org.freedesktop.secrets.
    const config = join(home, "bare-session.conf");
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=${tmpdir()}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const { stdout, stderr, status } = underSession(
      node,
      { KEYRING_KEY: "access_token", KEYRING_VALUES: "tok" },
      [`--config-file=${config}`],
    );
    // The probe exits normally even when the write is rejected, since the rejection is reported in
    // its JSON.
    expect(status, stderr).toBe(0);
    const result = JSON.parse(stdout) as ProbeResult;
    expect(result.ok).toBe(false);
    expect(result.code).toBe("SECURE_STORAGE_UNAVAILABLE");
    expect(result.message).toContain("org.freedesktop.secrets");
  });

  it("rejects the write when there is no session bus at all", () => {
    // Runs the probe directly, without dbus-run-session, and points it at a socket path under home
    // that nothing here creates.
    const result = spawnSync(process.execPath, ["--import", "tsx", probe], {
      encoding: "utf8",
      timeout: 30_000,
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: home,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-such-bus")}`,
        KEYRING_KEY: "access_token",
        KEYRING_VALUES: "tok",
      },
    });
    const parsed = JSON.parse(result.stdout) as ProbeResult;
    expect(parsed.ok).toBe(false);
    expect(parsed.code).toBe("SECURE_STORAGE_UNAVAILABLE");
  });
});
