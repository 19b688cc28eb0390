import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { routeToStandIn } from './botApi';
import { hashedPin, storePreferences } from './preferences';

export const TOKEN = '123456:patrol-e2e';
export const OLGA = '5550001';
export const OMAR = '5550002';

/** An owner row as the app stores it: every report but the daily one, check-ins when asked. */
export function ownerRow(chat_id: string, name: string, extra: Record<string, boolean> = {}) {
  return {
    chat_id,
    name,
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports: true,
    proof_photos: true,
    ...extra,
  };
}

/** Olga gets every check-in; Omar only alerts and the rest. */
export const OWNERS = JSON.stringify([ownerRow(OLGA, 'Olga', { notify_checkins: true }), ownerRow(OMAR, 'Omar')]);

/** The stand-in answers in place of the public Bot API address the test build talks to. */
export async function routeBotApi(page: Page): Promise<BotApiStandIn> {
  const standIn = await startBotApiStandIn();
  await routeToStandIn(page.context(), standIn);
  return standIn;
}

/** A fresh stand-in for every test of the file, routed for its page; `current()` is this test's. */
export function standInPerTest(): { current(): BotApiStandIn } {
  let standIn: BotApiStandIn | undefined;
  test.beforeEach(async ({ page }) => {
    standIn = await routeBotApi(page);
  });
  test.afterEach(async () => {
    await standIn?.close();
  });
  return { current: () => standIn! };
}

export interface SeedCheckpoint {
  tag: string;
  name: string;
  lat?: number;
  lng?: number;
}

/** Signed in as Anna with the given preferences and checkpoints, on the Check In tab (or on the sign-in page). */
export async function onPatrol(
  page: Page,
  prefs: Record<string, string | number | boolean | string[]> = {},
  checkpoints: SeedCheckpoint[] = [],
  signedIn = true,
): Promise<void> {
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.evaluate(async (list) => {
    const db = (
      window as unknown as {
        norvaleDatabase: { addCheckpoint(t: string, n: string, lat?: number, lng?: number): Promise<void> };
      }
    ).norvaleDatabase;
    for (const c of list) await db.addCheckpoint(c.tag, c.name, c.lat, c.lng);
  }, checkpoints);
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    ...(signedIn ? { current_guard: 'Anna' } : {}),
    // Typed values go in as they are, like the app writes them.
    ...(prefs as Record<string, string>),
  });
  // The app has taken the page over from index.html's first paint, whose cards look the same.
  await expect(page.locator('#boot')).toHaveCount(0);
  if (!signedIn) return expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
}

/** Presses the scan button, waits for "Ready to scan" and holds the tag to the phone. */
export async function scanTag(page: Page, tag: string): Promise<void> {
  await page.getByRole('button', { name: /Scan checkpoint/ }).click();
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toBeVisible();
  await expect.poll(() => page.evaluate((id) => window.norvaleDevices!.nfc.tap(id), tag)).toBe(true);
}

export function dialog(page: Page) {
  return page.locator('ion-alert').last();
}

export async function closeDialog(page: Page, button = 'OK'): Promise<void> {
  await dialog(page).getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

type Row = Record<string, unknown>;

export function logs(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    (window as unknown as { norvaleDatabase: { logsBetween(a: number, b: number): Promise<Row[]> } }).norvaleDatabase
      .logsBetween(0, 8.64e15)
      .then((rows) => rows.map((r) => ({ ...r, time: new Date(r.time as string).getTime() }))),
  );
}

export function rejected(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    (
      window as unknown as { norvaleDatabase: { rejectedBetween(a: number, b: number): Promise<Row[]> } }
    ).norvaleDatabase.rejectedBetween(0, 8.64e15),
  );
}

/** "yyyy-MM-dd HH:mm:ss" in the browser's zone, as the app writes it. */
export function stamp(page: Page, ms: number): Promise<string> {
  return page.evaluate((t) => {
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }, ms);
}
