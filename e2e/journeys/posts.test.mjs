/*
 * Takes posts through their life with two players: A publishes, edits and deletes while B reads,
 * favourites and filters the same feed. The steps form one chain in a single test, and later ones
 * rely on the posts made earlier: three successful publishes fill A's limit, and B's favourite is
 * what locks A's start time. Publishing is checked in two places, on the page and by counting rows
 * in the database, because a duplicate might not be noticed on screen. The helpers fill in the
 * editor and the time picker but leave pressing publish to the test.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  database,
  openBrowser,
  readyPlayer as readyPlayerIn,
  signedIn as signedInAs,
  snapshot,
} from '../browser.mjs';

const PASSWORD = 'ilan-sifresi-2026';
const LIMIT_TEXT = 'Aktif ilan sınırına ulaştınız. Önce bir ilanınızı silin.';
const LOCKED_TEXT =
  'Favorileyen oyuncular olduğu için başlangıç saati sabit. Diğer ilan bilgilerini düzenleyebilirsin.';

let session;
let db;
before(async () => {
  session = await openBrowser();
  db = await database();
});
after(async () => {
  await db?.end();
  await session?.browser.close();
});

const readyPlayer = (label, name) => readyPlayerIn(db, { label, name, password: PASSWORD });
const signedIn = (player) => signedInAs(session.browser, player);

/**
 * Without exact, a role name matches as a substring, so a short label such as 'PC' could hit a
 * longer one.
 */
const chip = (scope, label) => scope.getByRole('button', { name: label, exact: true });
/**
 * Each post in the test has its own description, so author plus description identifies one
 * publish, and a result of 2 would mean a duplicate.
 */
const postsOf = async (player, description) =>
  (
    await db.query('select count(*)::int as n from private.posts where author_id = $1 and description = $2', [
      player.id,
      description,
    ])
  ).rows[0].n;

/** Fills the editor step by step as a player does; the profile gives standing and own roles. */
async function fillPost(page, { kind, role, description, shots = null }) {
  await page.getByText('İlan Ver').click();
  await page.getByTestId('post-publish').waitFor();
  await chip(page.getByTestId('post-kind'), kind).click();
  await chip(page.getByTestId('picker-platform'), 'PC').click();
  // Screenshots are taken only when a prefix is given: 'editor' yields editor-platform,
  // editor-standing and editor-details. One call passes it, so the later ones do not overwrite
  // those pictures.
  if (shots) await snapshot(page, `${shots}-platform`);
  await chip(page.getByTestId('picker-game'), 'Valorant').click();
  // The standing picker is awaited after the game is chosen, before the steps that follow it.
  await page.getByTestId('skill-picker').waitFor();
  if (shots) await snapshot(page, `${shots}-standing`);
  await chip(page.getByTestId('post-sought-roles'), role).click();
  await page.getByTestId('post-description').fill(description);
  if (shots) {
    await page.getByTestId('post-preview').scrollIntoViewIfNeeded();
    await snapshot(page, `${shots}-details`);
  }
}

/** Tomorrow at 21:30 through the date and time picker. */
async function pickTomorrowEvening(page) {
  const tomorrow = new Date(Date.now() + 86_400_000);
  const month = tomorrow.toLocaleDateString('tr-TR', { month: 'long', year: 'numeric' });
  // Has to equal the calendar's heading, such as 'Şubat 2026', and is reused in the day button's
  // name, such as '1 Şubat 2026'. The Turkish locale matters for capitals, where i becomes İ.
  const title = month.charAt(0).toLocaleUpperCase('tr-TR') + month.slice(1);
  await page.getByTestId('picker-date').click();
  const sheet = page.getByTestId('picker-sheet');
  await sheet.waitFor();
  // Needed when tomorrow falls in the next month: on 31 January the calendar shows January while
  // the wanted day is 1 February, one press away.
  if ((await sheet.getByTestId('calendar-month').textContent()) !== title) {
    await sheet.getByRole('button', { name: 'Sonraki ay' }).click();
  }
  await sheet.getByRole('button', { name: `${tomorrow.getDate()} ${title}`, exact: true }).click();
  await snapshot(page, 'picker-calendar');
  await page.getByTestId('picker-confirm').click();
  // Date and time use the same sheet and confirm button, so the date has to be confirmed before
  // the time is opened.
  await page.getByTestId('picker-time').click();
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Saat 21', exact: true }).click();
  // The dial takes the hour first; the minutes have to be selected before 30 can be picked.
  await sheet.getByRole('button', { name: 'Dakika bölümünü seç' }).click();
  await sheet.getByRole('button', { name: 'Dakika 30', exact: true }).click();
  await snapshot(page, 'picker-clock');
  await page.getByTestId('picker-confirm').click();
  // Waits until the sheet is gone, so it cannot cover the publish button the caller presses next.
  await page.getByTestId('picker-sheet').waitFor({ state: 'detached' });
}

describe('posts in the browser, two players side by side', () => {
  test('A publishes without ever making a second post, B sees, favourites and filters, A deletes', async () => {
    const a = await readyPlayer('ilanci', 'Akşam Kurdu');
    const b = await readyPlayer('okuyucu', 'Gündüz Kuşu');
    // Both announcements started an hour ago, so they are already running when B opens the feed.
    // The doubled quote in 20:00''de is SQL's way of writing one apostrophe.
    await db.query(
      `insert into public.announcements (title, body, starts_at, ends_at) values
         ('Bakım bitti', 'Sunucular yenilendi; eşleşmeler artık daha hızlı.', now() - interval '1 hour', now() + interval '1 day'),
         ('Hafta sonu turnuvası', 'Cumartesi 20:00''de Valorant turnuvası başlıyor, ekibini şimdiden kur.', now() - interval '1 hour', null)`,
    );
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);

    // An instant post, the publish button pressed twice in a row: one post.
    const first = 'Akşam dereceli için sakin bir Sentinel arıyorum, mikrofon şart.';
    await fillPost(pageA, { kind: 'Anlık', role: 'Sentinel', description: first, shots: 'editor' });
    await pageA.getByTestId('post-publish').dblclick();
    await pageA.getByRole('heading', { name: 'İlanlarım', exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await postsOf(a, first), 1);

    // A scheduled post through the date and time picker.
    const later = 'Yarın akşam turnuva provası; Controller ve Sentinel aranıyor.';
    await fillPost(pageA, { kind: 'Zamanlı', role: 'Controller', description: later });
    await pickTomorrowEvening(pageA);
    await pageA.getByTestId('post-publish').click();
    await pageA.getByRole('heading', { name: 'İlanlarım', exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await postsOf(a, later), 1);

    // A publish whose answer is lost after the server saved it, then retried: still one post.
    const lost = 'Gece geç saatte Duelist arkadaşı aranıyor, rahat bir ortam.';
    // Makes the handler fail one request only. It is set before the first await, so a second
    // request that arrives while the first is being fetched passes through normally.
    let dropped = false;
    await pageA.route('**/rest/v1/rpc/save_instant_post_once', async (route) => {
      if (dropped) return route.continue();
      dropped = true;
      // fetch() carries the request to the server and takes its answer; the abort that follows
      // shows the page a broken connection instead. Aborting alone would never reach the server,
      // and the retry would prove nothing.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await pageA.getByRole('button', { name: 'Anlık ilanlar' }).click();
    await fillPost(pageA, { kind: 'Anlık', role: 'Duelist', description: lost });
    await pageA.getByTestId('post-publish').click();
    await pageA.getByTestId('post-error-near-publish').waitFor();
    assert.equal(await postsOf(a, lost), 1, 'the server saved it before the answer was lost');
    // The editor still holds the post after the error, so this press sends it again without
    // refilling. The count stays at 1, so the repeat was not stored as a new post.
    await pageA.getByTestId('post-publish').click();
    await pageA.getByRole('heading', { name: 'İlanlarım', exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await postsOf(a, lost), 1);
    // Removes the handler so the remaining publishes go to the server directly.
    await pageA.unroute('**/rest/v1/rpc/save_instant_post_once');

    // The fourth meets the limit.
    await fillPost(pageA, { kind: 'Anlık', role: 'Support', description: 'Dördüncü ilan, sınırı aşmamalı.' });
    // A now has three active posts, two instant and one scheduled, so both kinds count towards the
    // limit.
    await pageA.getByTestId('post-publish').click();
    const refused = pageA.getByTestId('post-error-near-publish');
    await refused.waitFor();
    assert.equal(await refused.textContent(), LIMIT_TEXT);
    await snapshot(pageA, 'editor-limit');
    await pageA.getByTestId('screen-back').click();

    // B sees both kinds, with the card's texts and times, and the announcements above them.
    await pageB.getByRole('button', { name: 'Anlık ilanlar' }).click();
    // A locator is looked up afresh on each use, so this one also serves below to see the card
    // leave and return.
    const instantCard = pageB.locator('[data-testid^="post-card-"]', { hasText: first });
    await instantCard.waitFor({ timeout: 15000 });
    // The minutes depend on how long the earlier steps took, so the pattern accepts both 'Az önce'
    // and a number of minutes.
    await instantCard.getByText(/^(Az önce|\d+ dk önce) · \d+ dk kaldı$/).waitFor();
    await instantCard
      .getByText('Valorant / Rekabetçi / Sentinel pozisyonu takım arkadaşı aranıyor')
      .waitFor();
    await instantCard.getByText('İlan sahibinin rolleri: Duelist').waitFor();
    await pageB.getByText('Bakım bitti').waitFor();
    await snapshot(pageB, 'home-instant');
    await instantCard.screenshot({ path: 'e2e-output/card-instant.png' });

    await pageB.getByRole('button', { name: 'Zamanlı ilanlar' }).click();
    const scheduledCard = pageB.locator('[data-testid^="post-card-"]', { hasText: later });
    await scheduledCard.waitFor({ timeout: 15000 });
    // Any date of the right shape passes, but the time must be the 21:30 chosen in the picker.
    await scheduledCard.getByText(/^Başlangıç: \d{2}\.\d{2}\.\d{4} 21:30$/).waitFor();
    await snapshot(pageB, 'home-scheduled');
    await scheduledCard.getByRole('button', { name: '☆ FAVORİLERE EKLE' }).click();
    // The changed label shows that the favourite has been taken, which A's edit below depends on.
    await scheduledCard.getByRole('button', { name: '★ FAVORİLERDE · KALDIR' }).waitFor({ timeout: 15000 });
    await scheduledCard.screenshot({ path: 'e2e-output/card-scheduled.png' });

    // Favourited: A can no longer move its start.
    await pageA.getByRole('button', { name: 'Zamanlı ilanlar' }).click();
    const ownScheduled = pageA.locator('[data-testid^="post-card-"]', { hasText: later });
    await ownScheduled.getByText('Düzenle').click();
    await pageA.getByTestId('picker-time').click();
    // One press moves the time off 21:30, so the save really tries to change the start; an
    // unchanged time would not test the lock.
    await pageA.getByTestId('dial-plus').click();
    await pageA.getByTestId('picker-confirm').click();
    await pageA.getByTestId('post-publish').click();
    const locked = pageA.getByTestId('post-error-near-publish');
    await locked.waitFor();
    assert.equal(await locked.textContent(), LOCKED_TEXT);
    await pageA.getByTestId('screen-back').click();

    // B narrows the feed to Mobile players: A's posts leave; clearing brings them back.
    await pageB.getByRole('button', { name: 'Anlık ilanlar' }).click();
    // The card is seen before filtering, so its absence afterwards is due to the filter.
    await instantCard.waitFor();
    await pageB.getByTestId('feed-filter-button').click();
    // A's posts were made for PC, so a Mobil filter matches none of them.
    await chip(pageB.getByTestId('picker-platform'), 'Mobil').click();
    await snapshot(pageB, 'filter-sheet');
    await pageB.getByRole('button', { name: 'Uygula' }).click();
    await pageB.getByText('Bu filtrelerde henüz ilan yok.').waitFor({ timeout: 15000 });
    // With one filter set the button's name carries the count, so it is found under the new name.
    await pageB.getByRole('button', { name: 'Filtrele · 1 etkin filtre' }).click();
    await pageB.getByRole('button', { name: 'Temizle' }).click();
    await pageB.getByRole('button', { name: 'Uygula' }).click();
    await instantCard.waitFor({ timeout: 15000 });

    // A deletes the first post; it leaves B's feed at the next refresh.
    await pageA.getByRole('button', { name: 'Anlık ilanlar' }).click();
    // Registered before the click because Playwright dismisses a dialog nobody listens for, and
    // the delete would then be cancelled.
    pageA.once('dialog', (dialog) => dialog.accept());
    await pageA.locator('[data-testid^="post-card-"]', { hasText: first }).getByText('İlanı sil').click();
    await pageA.locator('[data-testid^="post-card-"]', { hasText: first }).waitFor({ state: 'detached' });
    await pageB.getByRole('button', { name: 'Anlık ilanlar' }).click();
    await instantCard.waitFor({ state: 'detached', timeout: 15000 });
    // A's other instant post is still listed, so the first one left because it was deleted and not
    // because the feed came back empty.
    await pageB.locator('[data-testid^="post-card-"]', { hasText: lost }).waitFor();

    await pageA.context().close();
    await pageB.context().close();
  });
});
