import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One serious or critical finding: the rule and the element it names. */
export interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/**
 * What a screen prescribes and axe flags, with why it stays: a finding is let
 * through only for its rule on an element inside `within`.
 */
export const PRESCRIBED: readonly { rule: string; within: string; reason: string }[] = [
  {
    rule: 'color-contrast',
    within: 'ion-header',
    reason: "the app bar: white title and icons on the theme's orange (2.7:1) or on an alert level's colour",
  },
  {
    rule: 'color-contrast',
    within: '.settings-section__heading',
    reason: "the titles of the settings groups are drawn in the theme's secondary colour, the orange (2.7:1)",
  },
  {
    rule: 'color-contrast',
    within: '.sos-dialog__number',
    reason: 'the SOS countdown number is written in the orange 0xFFEE8000 (2.7:1)',
  },
  {
    rule: 'color-contrast',
    within: 'ion-segment',
    reason: 'the alert and action plan tabs: the selected one in the primary orange, the others in grey 400 (1.9:1)',
  },
  {
    rule: 'color-contrast',
    within: '.privacy__policy',
    reason: '"Read our privacy policy" is written in the primary orange',
  },
];

/**
 * Runs axe on what the page shows now and gives its serious and critical findings,
 * less those the theme prescribes. The source goes in by evaluate, which a page's
 * content policy does not block.
 */
export async function axeFindings(page: Page, include?: string): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, include, prescribed }) => {
      interface AxeResults {
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: unknown[]; failureSummary?: string; element?: Element }[];
        }[];
      }
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
      const results = await axe.run(include ? { include: [include] } : document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
        elementRef: true,
      });
      // An element in a shadow root is looked up through its host.
      const within = (element: Element | undefined, selector: string): boolean => {
        for (let at: Node | null | undefined = element; at;) {
          if (at instanceof Element && at.closest(selector)) return true;
          at = (at.getRootNode() as ShadowRoot).host ?? null;
        }
        return false;
      };
      return results.violations.flatMap((v) =>
        v.impact === 'serious' || v.impact === 'critical'
          ? v.nodes
              .filter((n) => !prescribed.some((p) => p.rule === v.id && within(n.element, p.within)))
              .map((n) => ({
                rule: v.id,
                target: n.target.map((part) => (Array.isArray(part) ? part.join(' >> ') : String(part))).join(' >> '),
                summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
              }))
          : [],
      );
    },
    { tags: TAGS, include, prescribed: PRESCRIBED.map(({ rule, within }) => ({ rule, within })) },
  );
}
