import { type BrowserContext, type Page, type Route, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';

/** Every Bot API request, uploads with their fields in the query string included. */
export const BOT_API_REQUESTS = /^https:\/\/api\.telegram\.org\//;

/**
 * Answers one Bot API request from the stand-in. The app keeps a long poll of getUpdates open,
 * so a request is often under way when a test ends or its stand-in closes: that one is dropped.
 */
export async function forwardToStandIn(route: Route, standIn: Pick<BotApiStandIn, 'url'>): Promise<void> {
  const url = new URL(route.request().url());
  try {
    await route.fulfill({
      response: await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}`, timeout: 60_000 }),
    });
  } catch {
    await route.abort('connectionreset').catch(() => undefined);
  }
}

/** The build talks to the public Bot API address; this sends every request to the stand-in. */
export async function routeToStandIn(
  target: Page | BrowserContext,
  standIn: Pick<BotApiStandIn, 'url'>,
): Promise<void> {
  await target.route(BOT_API_REQUESTS, (route) => forwardToStandIn(route, standIn));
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
    // Deliveries still under way when a test ends are dropped, not reported against it. The app
    // goes first, so it starts no new long poll; the reset then answers the one still open.
    await page.goto('about:blank').catch(() => undefined);
    standIn?.reset();
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
  });
  const current = () => {
    if (!standIn) throw new Error('The stand-in starts before the tests');
    return standIn;
  };
  return { current, route: (page) => routeToStandIn(page.context(), current()) };
}

const SEAL_LINE = /\n🔏 [0-9a-f]{8} · \d+$/;

/** A message about a record without the seal line it ends with; one without a seal says so, so no equality holds. */
export function unsealed(text: string): string {
  return SEAL_LINE.test(text) ? text.replace(SEAL_LINE, '') : `${text}\n(no seal line)`;
}
