// Runs axe-core inside the page under test. Its script comes from node_modules, never from the
// network, and is injected once per document.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** Impacts that fail a screen. */
const FAILING = new Set(['serious', 'critical']);

/** Resolves once every animation that ends has ended (a looping glow or spinner never does). */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const timing = animation.effect?.getComputedTiming();
        return timing?.iterations === Number.POSITIVE_INFINITY || animation.playState !== 'running';
      }),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** The serious and critical violations axe finds on the page as it stands. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axePath });
  await settleAnimations(page);
  const found = await page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; failureSummary?: string }[];
    };
    const engine = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: Result[] }> };
      }
    ).axe;
    const result = await engine.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        summary: node.failureSummary ?? '',
      })),
    }));
  });
  return found.filter((finding) => FAILING.has(finding.impact));
}

/** One line per failing element, for the test's message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .flatMap((finding) =>
      finding.nodes.map((node) => `${finding.impact} ${finding.id} at ${node.target}: ${node.summary}`),
    )
    .join('\n');
}
