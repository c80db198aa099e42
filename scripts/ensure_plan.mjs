// What `ensure.mjs` does about what the machine lacks: a pure decision, its lookups and its
// commands elsewhere. Plain JavaScript: it runs before node_modules exists.

/** The ordinary users the tests run the app as (root hides faults) and attack it from. */
export const testUsers = ["kestrana-ci", "kestrana-attacker"];

/** The one command that prepares a machine for an ordinary user's `npm test`. */
export const prepareCommand = "sudo node scripts/ensure.mjs machine";

/**
 * @param {{ purpose: "start" | "test" | "machine", isRoot: boolean,
 *           missingPackages: readonly string[], missingUsers: readonly string[] }} found
 * @returns {{ say: string[], run: string[][], fail: boolean }}
 *   what to print, the commands to run in order, and whether to stop with a failure.
 */
export function ensurePlan({ purpose, isRoot, missingPackages, missingUsers }) {
  /** @type {string[]} */
  const say = [];
  /** @type {string[][]} */
  const run = [];
  let fail = false;
  if (missingPackages.length > 0) {
    const install = ["apt-get", "install", "-y", ...missingPackages];
    if (isRoot) {
      say.push(`kestrana: installing ${missingPackages.join(", ")}`);
      run.push(["apt-get", "update", "-qq"], install);
    } else if (purpose === "start") {
      say.push(`kestrana: missing Debian packages; run: sudo ${install.join(" ")}`);
    } else {
      say.push(
        `kestrana: missing Debian packages (${missingPackages.join(", ")}); prepare the machine once: ${prepareCommand}`,
      );
      fail = true;
    }
  }
  // Only a run as root acts as other users; an ordinary user's run does not need them.
  if (purpose !== "start" && missingUsers.length > 0) {
    if (isRoot) {
      say.push(`kestrana: adding the test users ${missingUsers.join(", ")}`);
      for (const name of missingUsers) {
        run.push(["useradd", "--create-home", "--shell", "/bin/sh", name]);
      }
    } else if (purpose === "machine") {
      say.push(`kestrana: the test users are made as root: ${prepareCommand}`);
      fail = true;
    }
  }
  return { say, run, fail };
}
