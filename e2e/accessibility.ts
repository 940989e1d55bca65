import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Every rule axe runs by default, best practices included (heading order,
 * accessible names), except colour contrast: the palette's colours are the
 * product's own and are not ours to change.
 */
const OPTIONS: RunOptions = {
  rules: { 'color-contrast': { enabled: false } },
  resultTypes: ['violations'],
};

interface Finding {
  rule: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

/** Fails with every axe violation on what the page shows now, each with the elements it names. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Evaluated over the debugging protocol, so the service's Content-Security-Policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const findings: Finding[] = await page.evaluate(async (options) => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: RunOptions): Promise<AxeResults> } }).axe;
    const results = await axe.run(document, options);
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
    }));
  }, OPTIONS);
  // Soft, so one journey reports every screen it passes through.
  expect.soft(findings, `accessibility of ${screen}`).toEqual([]);
}
