import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

const FAILING_IMPACTS = new Set(['serious', 'critical']);
const reportDir = join(import.meta.dirname, '..', '..', 'artifacts', 'e2e', 'a11y');

/** One line per offending element: rule, impact, what axe says is wrong, and where. */
export function describeViolations(violations: Result[]): string {
  return violations
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `- ${violation.id} (${violation.impact}): ${violation.help}\n    at ${node.target.join(' ')}\n    ${node.failureSummary?.replace(/\n/g, '\n    ') ?? ''}\n    ${node.html}`,
      ),
    )
    .join('\n');
}

/**
 * Elements the page makes focusable or pressable (react-native-web gives a pressable `tabindex="0"`) that
 * have no role or no accessible name: axe only asks for a name once an element has a role, but a screen
 * reader announces a nameless, roleless pressable as nothing at all.
 */
// Runs in the page as plain text: the test runner's compiler would add helpers the page does not have.
const FIND_UNNAMED_PRESSABLES = `(() => {
  const named = (el) =>
    !!(
      el.getAttribute('aria-label')?.trim() ||
      el.getAttribute('aria-labelledby') ||
      el.innerText?.trim() ||
      el.getAttribute('title')?.trim()
    );
  return [...document.querySelectorAll('[tabindex]:not([tabindex="-1"]), [role="button"], [role="link"], [role="tab"]')]
    .filter((el) => !['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName) && !el.closest('[aria-hidden="true"]'))
    // the focus sentinels of modal layers
    .filter((el) => !['presentation', 'none'].includes(el.getAttribute('role') ?? ''))
    .filter((el) => (!el.getAttribute('role') && !['A', 'BUTTON'].includes(el.tagName)) || !named(el))
    .map((el) => el.outerHTML.slice(0, 200));
})()`;

async function unnamedPressables(page: Page): Promise<string[]> {
  return (await page.evaluate(FIND_UNNAMED_PRESSABLES)) as string[];
}

/**
 * Runs axe-core on what the page shows now and fails on every serious or critical violation. `screen` names
 * the state checked (it labels the failure and the report kept in artifacts/e2e/a11y). Call it on every
 * screen, sheet and dialog a test visits, once that state has been drawn.
 */
export async function expectNoSeriousA11yViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  mkdirSync(reportDir, { recursive: true });
  writeFileSync(
    join(reportDir, `${screen.replace(/[^\w.-]+/g, '-')}.json`),
    JSON.stringify({ url: results.url, violations: results.violations }, null, 2),
  );
  const serious = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  const unnamed = await unnamedPressables(page);
  const problems = [
    describeViolations(serious),
    ...unnamed.map(
      (html) => `- pressable-name: a pressable needs a role and an accessible name\n    ${html}`,
    ),
  ].filter(Boolean);
  if (problems.length > 0) {
    throw new Error(`Accessibility violations on "${screen}" (serious or critical):\n${problems.join('\n')}`);
  }
}
