import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type Theme = 'light' | 'dark';

/** Shows the app in the given colour scheme (theme mode "system" follows it). */
export async function showInColorScheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
}

/**
 * Serious and critical axe-core findings on what is on screen now, once Ionic's animations and
 * colour transitions have settled (findings on a half-faded dialog are not real). `include`
 * narrows the check to some parts of the page.
 */
export async function seriousA11yFindings(page: Page, include: readonly string[] = []): Promise<string[]> {
  // A transition starts only at the next style update after a change (a theme switched just now):
  // give it that moment, in real time, since some tests fake the page's timers.
  await page.waitForTimeout(100);
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, {
      timeout: 5000,
    })
    .catch(() => undefined);
  // axe leaves this rule off by default; a control whose spoken name differs from its text
  // cannot be reached by saying what it shows.
  let builder = new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .exclude('[data-testid="devices-button"]');
  for (const selector of include) builder = builder.include(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`);
}

/** `seriousA11yFindings` in light and then dark mode, each prefixed by its scheme; ends in light. */
export async function seriousA11yFindingsInBothThemes(page: Page, include: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await showInColorScheme(page, theme);
    for (const finding of await seriousA11yFindings(page, include)) found.push(`${theme} ${finding}`);
  }
  await showInColorScheme(page, 'light');
  return found;
}

/**
 * Runs axe-core on what is on screen now and fails with the list of serious and critical
 * findings, if there are any. `what` names the screen in the failure message.
 */
export async function expectNoSeriousA11yViolations(page: Page, what = 'this screen'): Promise<void> {
  expect(await seriousA11yFindings(page), `axe findings on ${what}`).toEqual([]);
}

/** The same check in light and in dark mode, putting the scheme back to light afterwards. */
export async function expectNoSeriousA11yViolationsInBothThemes(page: Page, what = 'this screen'): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await showInColorScheme(page, theme);
    await expectNoSeriousA11yViolations(page, `${what} (${theme})`);
  }
  await showInColorScheme(page, 'light');
}
