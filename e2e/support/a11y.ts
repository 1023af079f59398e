// Accessibility checks of one screen: axe's serious and critical findings, and controls that a
// screen reader would announce without a name.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface A11yFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * Resolves once nothing on the page is mid-transition: no route entering or leaving and no
 * finite animation or transition running (a fading page's colours are not the ones it settles
 * on). Endless animations (a busy spinner) do not count.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector(
        '[data-route-phase="entering"], [data-route-phase="exiting"], [data-route-phase="replaced"]',
      ) === null &&
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
        ),
    undefined,
    { timeout: 10_000, polling: 50 },
  );
}

export async function seriousViolations(page: Page): Promise<A11yFinding[]> {
  await settled(page);
  // The page's own frame only; the wallpaper pictures are decoration (alt="").
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));
}

const CONTROL_ROLES = [
  'button',
  'link',
  'textbox',
  'searchbox',
  'slider',
  'checkbox',
  'combobox',
  'menuitem',
  'tab',
  'switch',
  'radio',
];

/** Lines of the page's accessibility tree that show a control without an accessible name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  const pattern = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(\\s*\\[[^\\]]*\\])*\\s*:?$`);
  return tree.split('\n').filter((line) => pattern.test(line));
}
