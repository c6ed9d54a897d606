import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settledPage } from './settled.ts';

/** The WCAG 2.2 A and AA rules axe knows. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One violation as a line a failing test prints: the rule, its impact and where it was found. */
function violationLines(violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((node) => {
      const data = node.any.find((check) => check.data)?.data;
      const detail = data && typeof data === 'object' ? ` ${JSON.stringify(data)}` : '';
      return `${v.impact ?? '?'} ${v.id} at ${node.html.slice(0, 160)}${detail}`;
    }),
  );
}

interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: { html: string; any: { data?: unknown }[] }[];
}

/**
 * What the page shows at rest has no serious or critical WCAG 2.2 A/AA violation. Map tiles are pictures
 * drawn by the tile server and are left out; everything the app draws over them is checked.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settledPage(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).exclude('.leaflet-tile-pane').analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(violationLines(serious), `accessibility of ${where}`).toEqual([]);
}
