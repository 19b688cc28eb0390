import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export type Theme = 'light' | 'dark';

/**
 * Shows the app in the given colour scheme and waits until the app has taken it up (theme mode
 * "system", as on a fresh installation, follows it).
 */
export async function showInColorScheme(page: Page, theme: Theme): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  // Before the first navigation there is no app yet: it starts in the scheme set here.
  if (page.url().startsWith('about:')) return;
  await expect.poll(() => page.evaluate(() => document.documentElement.style.colorScheme)).toBe(theme);
}

/**
 * Waits until no animation or transition that ends is still running, in the page and inside
 * every shadow root (Ionic's overlays animate in theirs, which `document.getAnimations()` does
 * not list). Endless ones (a spinner, a busy bar) do not count. Reading the animations brings
 * the styles up to date first, so a transition a change just started is among them.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
    },
    undefined,
    { timeout: 15_000, polling: 100 },
  );
}

/**
 * Serious and critical axe-core findings on what is on screen now, once Ionic's animations and
 * colour transitions have settled (findings on a half-faded dialog are not real). `include`
 * narrows the check to some parts of the page.
 */
export async function seriousA11yFindings(page: Page, include: readonly string[] = []): Promise<string[]> {
  await animationsSettled(page);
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
