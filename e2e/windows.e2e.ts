import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

const OTHER = 'Norvale is open in another window';

/** How many pages of the origin hold the app's lock right now. */
const holders = (page: Page) =>
  page.evaluate(async () => (await navigator.locks.query()).held?.filter((l) => l.name === 'norvale-app').length ?? 0);

test('two pages of one origin never both hold the app; the second can take it over', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('./');
  await expect(first.getByText('No guard accounts')).toBeVisible();

  const second = await context.newPage();
  await second.goto('./');
  await expect(second.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(second.getByText('No guard accounts')).toHaveCount(0);
  expect(await holders(second)).toBe(1);
  const axe = await new AxeBuilder({ page: second }).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

  await second.getByRole('button', { name: 'Take over' }).click();
  await expect(second.getByText('No guard accounts')).toBeVisible();
  await expect(first.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(first.getByText('No guard accounts')).toHaveCount(0);
  expect(await holders(first)).toBe(1);

  // A reload of the page that lost the app does not take it back by itself.
  await first.reload();
  await expect(first.getByRole('heading', { name: OTHER })).toBeVisible();
  await expect(second.getByText('No guard accounts')).toBeVisible();

  // Once the holder is gone, the app opens as usual.
  await second.close();
  await first.reload();
  await expect(first.getByText('No guard accounts')).toBeVisible();
});
