#!/usr/bin/env node
// Installs what `npm start` / `npm test` lack: npm packages, the Debian packages the desktop
// host runs on and, for the tests, the local users they act as. Plain Node only: this runs
// before node_modules exists.
//   node scripts/ensure.mjs start|test   what `npm start` / `npm test` run first
//   node scripts/ensure.mjs machine      as root: the tests' packages and users, no npm
//   --dry-run                            prints what it would do, and does nothing
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePlan, testUsers } from "./ensure_plan.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const purpose = process.argv[2] ?? "start";
const dryRun = process.argv.includes("--dry-run");
if (!["start", "test", "machine"].includes(purpose)) {
  console.error("usage: node scripts/ensure.mjs start|test|machine [--dry-run]");
  process.exit(2);
}

/** Debian package → a file it installs, to tell whether it is there. */
const debianPackages = {
  chromium: "/usr/bin/chromium",
  "espeak-ng": "/usr/bin/espeak-ng",
  "gnome-keyring": "/usr/bin/gnome-keyring-daemon",
  dbus: "/usr/bin/dbus-run-session",
  "xdg-utils": "/usr/bin/xdg-open",
  "libsecret-tools": "/usr/bin/secret-tool",
  // certutil: `--ca` gives the web view its certificates in an NSS database of the run's own.
  "libnss3-tools": "/usr/bin/certutil",
};
// Only the tests need these: the windowed runs, their real input, the desktop entry's
// validator, and the desktop's location and speech services (the app runs without them:
// location off or configured, espeak-ng played directly).
if (purpose !== "start") {
  debianPackages.xvfb = "/usr/bin/Xvfb";
  debianPackages.xdotool = "/usr/bin/xdotool";
  debianPackages["desktop-file-utils"] = "/usr/bin/desktop-file-validate";
  // A self-signed certificate for the local HTTPS test.
  debianPackages.openssl = "/usr/bin/openssl";
  debianPackages["geoclue-2.0"] = "/usr/libexec/geoclue";
  debianPackages["speech-dispatcher"] = "/usr/bin/speech-dispatcher";
  debianPackages["speech-dispatcher-espeak-ng"] = "/usr/lib/speech-dispatcher-modules/sd_espeak-ng";
  debianPackages.pulseaudio = "/usr/bin/pulseaudio";
  debianPackages["pulseaudio-utils"] = "/usr/bin/parec";
  debianPackages.sox = "/usr/bin/sox";
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

const missingPackages = Object.entries(debianPackages)
  .filter(([, file]) => !existsSync(file) && !onPath(file.split("/").pop()))
  .map(([pkg]) => pkg);
const missingUsers = testUsers.filter(
  (name) => spawnSync("id", ["-u", name], { stdio: "ignore" }).status !== 0,
);

const plan = ensurePlan({
  purpose,
  isRoot: process.getuid?.() === 0,
  missingPackages,
  missingUsers,
});
for (const line of plan.say) console.error(line);
for (const [file, ...args] of plan.run) {
  if (dryRun) {
    console.error(`kestrana: would run: ${[file, ...args].join(" ")}`);
    continue;
  }
  execFileSync(file, args, {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}
if (plan.fail) process.exit(1);
if (purpose === "machine" || dryRun) process.exit(0);

const lock = join(root, "package-lock.json");
const installed = join(root, "node_modules", ".package-lock.json");
const stale =
  !existsSync(installed) ||
  (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
if (stale) {
  console.error("kestrana: installing npm packages");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
}
