import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

/** The app's last statement in the page; once it is logged the page is adjusted. */
export const lastStatement = "document.body.classList.add('pt-3')";

/** A scratch folder of the test file, removed after it. */
export function scratchFolder(): { readonly root: string; fresh(name: string): string } {
  const root = mkdtempSync(join(tmpdir(), "kestrana-e2e-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  return {
    root,
    fresh(name) {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
  };
}

/** Stand-ins for the desktop's link handlers: xdg-open writes down what it was given. */
export function standInLinkHandlers(scratch: ReturnType<typeof scratchFolder>): {
  bin: string;
  opened: string;
} {
  const bin = scratch.fresh("bin");
  const opened = join(scratch.root, "opened.txt");
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${opened}"\n`, {
    mode: 0o755,
  });
  writeFileSync(join(bin, "xdg-mime"), "#!/bin/sh\necho stand-in-browser.desktop\n", {
    mode: 0o755,
  });
  return { bin, opened };
}
