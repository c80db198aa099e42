import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** What the checks ask of the app's own windows: WCAG 2.2 A and AA, and best practice. */
export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

const require = createRequire(import.meta.url);
let source: Promise<string> | null = null;

/**
 * Runs axe-core in `page` (its source evaluated over CDP, so no page CSP or loader is
 * involved) on the page's own document; the site's frame is not the app's to check.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  source ??= readFile(require.resolve("axe-core/axe.min.js"), "utf8");
  const script = await source;
  await page.evaluate(`if (!globalThis.axe) { ${script}\n }`);
  return (await page.evaluate(`(async () => {
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ${JSON.stringify(AXE_TAGS)} },
      iframes: false,
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => ({ target: n.target.join(" "), summary: n.failureSummary ?? "" })),
    }));
  })()`)) as AxeViolation[];
}
