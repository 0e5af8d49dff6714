/*
 * Follows notifications between two signed-in players: a match request, a chat message and a
 * follow by B must each reach A's page without a reload. Both pages stay open through the whole
 * test, and the steps build on each other: the request has to be accepted before there is a chat,
 * and A has to be outside that chat when the message comes. What A sees is checked through the
 * banner and the unread count in the bell's label, and once against the database.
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

const PASSWORD = 'bildirim-sifresi-2026';
// Realtime brings a notification within a second or two; the holder also reads every 15 s.
const LIVE = { timeout: 15000 };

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
const button = (scope, name) => scope.getByRole('button', { name, exact: true });
const heading = (page, name) => page.getByRole('heading', { name, exact: true });
/**
 * The visible filter skips bells on screens that are in the document but not shown; first() then
 * keeps the locator to one element.
 */
const bell = (page) => page.getByTestId('notification-bell').filter({ visible: true }).first();
const banner = (page) => page.getByTestId('notification-banner');

/** Backs out of every screen above the tabs. */
async function backToTabs(page) {
  const back = page.getByTestId('screen-back').filter({ visible: true });
  while ((await back.count()) > 0) {
    await back.first().click();
    // count() answers at once without waiting, so the pause lets the screen change before the loop
    // counts the back buttons again.
    await page.waitForTimeout(300);
  }
}

describe('notifications in the browser, two players side by side', () => {
  test('a match request rings the bell and shows a banner; a message lands in its chat', async () => {
    const a = await readyPlayer('cagrilan', 'Bildirim Alan');
    const b = await readyPlayer('cagiran', 'Bildirim Gönderen');
    // Also serves to find this post's card in B's feed.
    const description = 'Gece dereceli için sesli bir takım arkadaşı arıyorum.';
    await db.query(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
       values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Sentinel}', '{Duelist}', '{"rank": "Gold"}', $2)`,
      [a.id, description],
    );
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);
    await bell(pageA).waitFor(LIVE);
    // With nothing unread the label is the bare word; one unread item makes it 'Bildirimler · 1
    // okunmamış'. This is the starting point for the counts below.
    assert.equal(await bell(pageA).getAttribute('aria-label'), 'Bildirimler');

    // B asks A through A's post, as the player profile offers it.
    await button(pageB, 'Anlık ilanlar').click();
    const card = pageB.locator('[data-testid^="post-card-"]', { hasText: description });
    await card.getByRole('button', { name: /OYUNCUYU GÖR/ }).click(LIVE);
    await button(pageB, 'Eşleşme isteği gönder').click(LIVE);

    // A's bell counts it and the banner tells it, without a reload.
    await pageA
      .getByRole('button', { name: 'Bildirimler · 1 okunmamış', exact: true })
      .filter({ visible: true })
      .first()
      .waitFor(LIVE);
    await banner(pageA).getByText(`${b.name} seninle eşleşmek istiyor.`).waitFor(LIVE);
    await snapshot(pageA, 'notification-banner');

    // Tapping the banner opens the asking player's profile and marks the notification read.
    await banner(pageA).getByRole('button').first().click();
    // Opening the profile does not answer the request, so the accept button is still offered here
    // and again further down.
    await heading(pageA, 'Oyuncu profili').waitFor(LIVE);
    await button(pageA, 'İsteği kabul et').waitFor(LIVE);
    await pageA.getByTestId('screen-back').filter({ visible: true }).click();
    await pageA
      .getByRole('button', { name: 'Bildirimler', exact: true })
      .filter({ visible: true })
      .first()
      .waitFor(LIVE);
    // Confirms in the database what the bell shows. Rows of kind 'message' are left out of this
    // count.
    const unread = await db.query(
      "select count(*)::int as n from public.notifications where recipient_id = $1 and read_at is null and kind <> 'message'",
      [a.id],
    );
    assert.equal(unread.rows[0].n, 0);

    // A accepts from the notifications screen's entry; B writes; A, elsewhere, gets a banner
    // that opens the chat.
    await bell(pageA).click();
    await heading(pageA, 'Bildirimler').waitFor(LIVE);
    await snapshot(pageA, 'notifications-screen');
    // The notification is already read but still listed, and its entry leads to the same profile.
    await button(pageA, 'Görüntüle').first().click();
    await button(pageA, 'İsteği kabul et').click(LIVE);
    // Accepting takes A straight into the chat with B, so A has to leave it before B writes.
    await heading(pageA, b.name).waitFor(LIVE);
    await backToTabs(pageA);
    await pageA.getByRole('tab', { name: /^Ana Sayfa/ }).click();

    await backToTabs(pageB);
    await pageB.getByRole('tab', { name: /^Mesajlar/ }).click();
    await pageB.getByRole('button', { name: `${a.name} ile sohbet` }).click(LIVE);
    await pageB.getByLabel('Mesaj', { exact: true }).fill('Selam, bu akşam 21:00 uyar mı?');
    await button(pageB, 'Gönder').click();

    await banner(pageA).getByText('Selam, bu akşam 21:00 uyar mı?').waitFor(LIVE);
    await banner(pageA).getByRole('button').first().click();
    await heading(pageA, b.name).waitFor(LIVE);
    await pageA
      .getByTestId('chat-message')
      .filter({ hasText: 'Selam, bu akşam 21:00 uyar mı?' })
      .waitFor(LIVE);

    // B finds A and follows; A, back on the feed, sees the banner go after a while and the bell
    // keep the count.
    await backToTabs(pageA);
    await pageA.getByRole('tab', { name: /^Ana Sayfa/ }).click();
    await backToTabs(pageB);
    await pageB.getByRole('tab', { name: /^Oyuncu ara/ }).click();
    // Ten characters of the username are enough to search with; the button below names the full
    // username, so it picks this player even if others match.
    await pageB.getByLabel('Kullanıcı adı veya isim · en az 2 karakter').fill(a.username.slice(0, 10));
    await button(pageB, `${a.name}, @${a.username}, profilini aç`).click(LIVE);
    await button(pageB, 'Takip et').click(LIVE);
    await button(pageB, 'Takibi bırak').waitFor(LIVE);
    await banner(pageA).getByText(`${b.name} seni takip etmeye başladı.`).waitFor(LIVE);
    // Nobody touches this banner, so it has to disappear by itself within 10 seconds.
    await banner(pageA).waitFor({ state: 'hidden', timeout: 10000 });
    // The request and the message have both been opened, so the follow alone is unread and the
    // count is 1, not 3.
    const counted = pageA
      .getByRole('button', { name: 'Bildirimler · 1 okunmamış', exact: true })
      .filter({ visible: true })
      .first();
    await counted.waitFor(LIVE);
    await snapshot(pageA, 'notification-bell');
  });
});
