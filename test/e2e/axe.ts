// axe-core in the page: the accessibility rules a screen breaks, of serious or critical impact.
import * as fs from 'node:fs';
import type { Page } from 'playwright-core';

import type { BrowserProfile, Journey } from './journey';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One line per serious or critical violation: rule, impact and the elements it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: Record<string, unknown>,
          ): Promise<{
            violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/** A screen a journey visits: its picture, and no serious or critical accessibility fault. */
export async function look(journey: Journey, profile: BrowserProfile, name: string): Promise<void> {
  await journey.shot(profile, name);
  expect({ screen: name, violations: await seriousViolations(profile.page) }).toEqual({
    screen: name,
    violations: [],
  });
}
