import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * axe-core on the page as it stands, or only on what `include` selects: a
 * critical or serious finding fails, named by rule and element.
 */
export async function expectNoSeriousViolations(page: Page, screenName: string, options: { include?: string } = {}): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (options.include !== undefined) builder.include(options.include);
  const { violations } = await builder.analyze();
  const serious = violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect(serious, `axe on ${screenName}`).toEqual([]);
}
