/*
 * Cuts and restores the browser's network under a loaded page and checks that the offline alert
 * comes and goes with it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { BASE_URL, openBrowser, snapshot } from '../browser.mjs';

const OFFLINE = 'İnternet bağlantısı yok. Yeniden bağlandığınızda tekrar deneyin.';

let session;
before(async () => (session = await openBrowser()));
after(async () => session?.browser.close());

test('the offline banner follows the browser going offline and back online', async () => {
  const { context, page } = session;
  await page.goto(BASE_URL);
  // Waiting for this text first means the zero below is counted on a rendered app, not on a blank
  // page.
  await page.getByText('Sunucu bağlantısı hazırlanıyor').waitFor({ timeout: 15000 });
  assert.equal(await page.getByText(OFFLINE).count(), 0);

  // Cut after loading, since the page itself has to come over the network.
  await context.setOffline(true);
  const banner = page.getByRole('alert').filter({ hasText: OFFLINE });
  await banner.waitFor();
  await snapshot(page, 'offline-banner');

  await context.setOffline(false);
  await banner.waitFor({ state: 'detached', timeout: 10000 });
});
