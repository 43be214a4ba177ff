// The accessibility rules engine in a page: axe-core's own script placed into the page, run on
// the whole document as it stands.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * The rule violations of the page as it stands, rules in `allowed` left out. The page's
 * Content-Security-Policy allows no outside script, so the engine comes in through DevTools
 * rather than a script element.
 */
export async function axeViolations(page: Page, allowed: readonly string[] = []): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in globalThis);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (skip) => {
    type Result = {
      violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
    };
    const axe = (
      globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }
    ).axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const result = await axe.run((globalThis as unknown as { document: unknown }).document, {
      rules,
      resultTypes: ["violations"],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(" ")),
    }));
  }, allowed as string[]);
}

/** The violations a player would meet: serious and critical ones. */
export async function seriousViolations(
  page: Page,
  allowed: readonly string[] = [],
): Promise<AxeViolation[]> {
  return (await axeViolations(page, allowed)).filter(
    (v) => v.impact === "serious" || v.impact === "critical",
  );
}
