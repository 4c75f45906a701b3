// axe-core in the end-to-end browser: the serious and critical findings on the page as it is now,
// and a theme switch that waits until every colour fade has finished.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/** The serious and critical findings of axe on the page as it is now, or within one element of it. */
export async function seriousFindings(page: Page, within?: string): Promise<Finding[]> {
  // Evaluated by the test runner, outside the page's own script policy.
  await page.evaluate(axeSource);
  return page.evaluate(async (selector) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(selector ? document.querySelector(selector) : document, {
      resultTypes: ["violations"],
      // Off by default in axe (experimental): a control's spoken name must hold the text it shows.
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        targets: violation.nodes.slice(0, 5).map((node) => node.target.join(" ")),
      }));
  }, within);
}

/** Waits until no colour transition runs, so that axe measures the colours the theme ends on. */
export async function settleColors(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => !(animation instanceof CSSTransition) || animation.playState !== "running"),
  );
}

export async function useTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((id) => window.KIVOTheme?.apply(id), theme);
  // Colours fade on a theme change; the check reads them once every fade has finished.
  await settleColors(page);
}
