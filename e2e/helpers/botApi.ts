import { test, type BrowserContext, type Page } from '@playwright/test';
import { startBotApiStandIn, type BotApiStandIn } from '../../tools/bot-api-stand-in.mjs';

/** Every Bot API request, uploads with their fields in the query string included. */
export const BOT_API_REQUESTS = /^https:\/\/api\.telegram\.org\//;

/** The build talks to the public Bot API address; this sends every request to the stand-in. */
export async function routeToStandIn(target: Page | BrowserContext, standIn: Pick<BotApiStandIn, 'url'>): Promise<void> {
  await target.route(BOT_API_REQUESTS, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/**
 * One stand-in for the tests of a file, started before them and reset after each. Its `route`
 * sends a page's Bot API requests to it.
 */
export function standInForFile(): { current(): BotApiStandIn; route(page: Page): Promise<void> } {
  let standIn: BotApiStandIn | undefined;
  test.beforeAll(async () => {
    standIn = await startBotApiStandIn();
  });
  test.afterAll(() => standIn?.close());
  test.afterEach(async ({ page }) => {
    // Deliveries still under way when a test ends are dropped, not reported against it.
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    standIn?.reset();
  });
  const current = () => {
    if (!standIn) throw new Error('The stand-in starts before the tests');
    return standIn;
  };
  return { current, route: (page) => routeToStandIn(page.context(), current()) };
}
