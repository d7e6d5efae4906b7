import type { Response } from '@playwright/test';

import { exactText, expect, test } from './harness';

// What a phone pays to start the app: the scripts fetched until the first screen is drawn, as
// they come over the wire.
const START_SCRIPT_LIMIT = 200 * 1024;
const CONSENT_TITLE = '《Zentimo隐私保护声明》';

test('a browser start fetches its scripts compressed, within 200 KB', async ({ page }) => {
  const scripts: Response[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r);
  });
  await page.goto('/');
  await expect(exactText(page, CONSENT_TITLE).first()).toBeVisible();

  const atStart = [...scripts];
  expect(atStart.length).toBeGreaterThan(0);
  let wire = 0;
  for (const r of atStart) {
    expect(r.status()).toBe(200);
    expect(await r.headerValue('content-encoding')).toBe('br');
    expect(await r.headerValue('vary')).toBe('Accept-Encoding');
    wire += (await r.request().sizes()).responseBodySize;
  }
  expect(wire).toBeLessThanOrEqual(START_SCRIPT_LIMIT);
});
