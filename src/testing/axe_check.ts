/**
 * Runs axe on what a page shows: text contrast (WCAG AA) and tap targets of at least 44×44, the
 * size both phone platforms ask for (axe's own default is 24).
 */
import axe from 'axe-core';
import { expect } from 'vitest';

const MIN_TARGET = 44;

let configured = false;

function configure(): void {
  if (configured) return;
  axe.configure({
    checks: [{ id: 'target-size', options: { minSize: MIN_TARGET } }],
    // Size alone: spacing between small targets does not make one of them easier to hit.
    rules: [{ id: 'target-size', enabled: true, any: ['target-size'] }],
  });
  configured = true;
}

/** One line per failing element: the rule, where it is and why. */
export async function accessibilityProblems(root: Element = document.body): Promise<string[]> {
  configure();
  const results = await axe.run(root, {
    runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
    resultTypes: ['violations'],
  });
  return results.violations.flatMap((rule) =>
    rule.nodes.map((node) => `${rule.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

/** Waits for running animations (page transitions fade text) before judging the page. */
export async function expectAccessible(root?: Element): Promise<void> {
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  expect(await accessibilityProblems(root)).toEqual([]);
}
