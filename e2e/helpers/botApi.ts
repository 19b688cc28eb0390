import type { BrowserContext, Page } from '@playwright/test';
import type { BotApiStandIn } from '../../tools/bot-api-stand-in.mjs';

/** The build talks to the public Bot API address; this sends every request to the stand-in. */
export async function routeToStandIn(target: Page | BrowserContext, standIn: Pick<BotApiStandIn, 'url'>): Promise<void> {
  await target.route('https://api.telegram.org/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}
