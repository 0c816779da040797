// axe-core run in the page: the violations a keyboard or screen-reader user would meet.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Finding {
  rule: string;
  impact: string;
  /** One line per element: its selector and what axe says about it. */
  nodes: string[];
}

export interface ContrastShortfall {
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  expected: number;
}

export interface AxeReport {
  /** Serious and critical violations other than colour contrast. */
  serious: Finding[];
  /** Every text whose contrast falls short, with its colours and ratio. */
  contrast: ContrastShortfall[];
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
  html: string;
  any: { id: string; data?: Record<string, unknown> }[];
}

interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Runs axe over the whole page (the context must have been opened with bypassCSP). */
export async function checkPage(page: Page): Promise<AxeReport> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: unknown;
    };
    return JSON.parse(JSON.stringify(result.violations)) as unknown;
  });
  const report: AxeReport = { serious: [], contrast: [] };
  for (const v of violations as AxeViolation[]) {
    if (v.id === 'color-contrast') {
      for (const node of v.nodes) {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data ?? {};
        const text = await page.evaluate(
          (selector) => document.querySelector(selector)?.textContent?.trim() ?? '',
          node.target.join(' '),
        );
        report.contrast.push({
          text: text.slice(0, 40) || node.target.join(' '),
          foreground: String(data.fgColor),
          background: String(data.bgColor),
          ratio: Number(data.contrastRatio),
          expected: Number(String(data.expectedContrastRatio).replace(':1', '')),
        });
      }
      continue;
    }
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    report.serious.push({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map(
        (n) =>
          `${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`,
      ),
    });
  }
  return report;
}
