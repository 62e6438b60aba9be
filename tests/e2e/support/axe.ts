import { appendFileSync } from 'node:fs';
import axe from 'axe-core';
import type { AxeResults, RunOptions } from 'axe-core';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** One rule axe found broken, with how bad it is and where. */
export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

export type AxeCounts = Record<'critical' | 'serious' | 'moderate' | 'minor', number>;

/** Runs axe-core on the page as it stands (its rules for WCAG 2.x A and AA, and best practice). */
export async function auditAccessibility(page: Page, exclude: string[] = []): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated by the browser's tools, not as a script of the page: the app's content security policy
  // (which refuses inline scripts) stays as it is, and none of its violations is ours.
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async (excluded) => {
    const run = (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe
      .run;
    const context = excluded.length > 0 ? { exclude: excluded.map((e) => [e]) } : document;
    const result = await run(context as unknown as Document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  }, exclude);
}

/** Violations counted by impact; each broken element counts once. */
export function countByImpact(violations: AxeViolation[]): AxeCounts {
  const counts: AxeCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of violations) if (v.impact) counts[v.impact] += v.nodes.length;
  return counts;
}

/**
 * Asserts that axe finds nothing critical or serious on the screen as it stands. With
 * VELORK_AXE_REPORT naming a file, every screen's counts are added to it as a JSON line.
 */
export async function expectAccessible(
  page: Page,
  screen: string,
  options: { exclude?: string[] } = {},
): Promise<AxeCounts> {
  const violations = await auditAccessibility(page, options.exclude);
  const counts = countByImpact(violations);
  const report = process.env.VELORK_AXE_REPORT;
  if (report)
    appendFileSync(
      report,
      `${JSON.stringify({ screen, ...counts, rules: violations.map((v) => `${v.id}:${v.impact}:${v.nodes.length}`) })}\n`,
    );
  const blocking = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target).join('\n    ')}`);
  expect(blocking, `axe on ${screen}`).toEqual([]);
  return counts;
}

/**
 * Asserts that every control a finger can press on the screen (buttons, tabs, links, the search box)
 * is at least 44 by 44 CSS pixels; controls hidden from view or from assistive technology are skipped.
 */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll(
      'button, a[href], input, [role="button"], [role="tab"], [role="link"], [role="switch"]',
    );
    const out: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 43.5 || r.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? (el as HTMLElement).innerText.trim().slice(0, 40);
        out.push(`${name || el.tagName} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return out;
  });
  expect(small, `touch targets on ${screen}`).toEqual([]);
}
