/*
 * Measures how long the launch screen stays up and then checks the notice shown by a build without
 * server settings. An observer placed in the page before navigation writes down two times, and the
 * test reads them back once the notice is visible.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { BASE_URL, openBrowser, snapshot } from '../browser.mjs';

let session;
before(async () => (session = await openBrowser()));
after(async () => session?.browser.close());

test('the launch screen holds for 2200 ms, then an unconfigured build explains itself', async () => {
  const { page } = session;
  // Record, inside the page, when the launch screen first appears and when it leaves.
  await page.addInitScript(() => {
    const marks = {};
    // Kept on globalThis because the init script runs inside the page, and evaluate can later
    // reach it there.
    globalThis.__launchMarks = marks;
    new globalThis.MutationObserver(() => {
      const shown = globalThis.document.querySelector('[data-testid="vornik-launch-screen"]') != null;
      // Each mark is written once, so later changes to the document cannot move it.
      if (shown && marks.shown == null) marks.shown = performance.now();
      if (!shown && marks.shown != null && marks.gone == null) marks.gone = performance.now();
    }).observe(globalThis.document, { childList: true, subtree: true });
  });
  // Must follow addInitScript, which takes effect from the next navigation.
  await page.goto(BASE_URL);

  const launch = page.getByTestId('vornik-launch-screen');
  await launch.waitFor();
  await page.getByText('Hazırlanıyor…').waitFor();
  // The picture covers the whole screen rather than keeping its own pixel size.
  const picture = await page.getByTestId('vornik-launch-picture').boundingBox();
  assert.deepEqual(picture, { x: 0, y: 0, ...page.viewportSize() });
  await snapshot(page, 'launch-screen');

  await page.getByText('Sunucu bağlantısı hazırlanıyor').waitFor({ timeout: 15000 });
  const marks = await page.evaluate(() => globalThis.__launchMarks);
  // Both marks use the page's own clock, so delays in the test runner do not count: shown at 300
  // and gone at 2550 gives 2250, which passes.
  assert.ok(marks.gone - marks.shown >= 2200, `launch screen shown for only ${marks.gone - marks.shown} ms`);

  for (const text of [
    'VORNIK bu sürümde gerçek sunucu yapılandırmasını bekliyor.',
    'Supabase bağlantısı henüz eklenmemiş. Kayıt ve sosyal özellikler kullanıma açık değildir. Kurulum tamamlandıktan sonra hazırlanacak yeni sürümü yükleyin.',
    'Bu ekran bir yapılandırma durumudur; çalışan çevrim içi uygulama teslimatı değildir.',
  ]) {
    assert.equal(await page.getByText(text, { exact: true }).isVisible(), true, text);
  }
  assert.equal(await page.getByRole('button').count(), 0, 'the notice has no buttons');
  await snapshot(page, 'configuration-notice');
});
