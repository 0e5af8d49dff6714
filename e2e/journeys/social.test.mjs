/*
 * Plays two signed-in players against each other through a match request, its acceptance and end,
 * a refusal, a follow and a block, then checks a third player's suggestions. Players and the post
 * are prepared through the database; the rest happens in the pages, where most waits on one page
 * are for something done on the other. The phases depend on their order: the second request needs
 * the first match ended, the cooldown needs the second refused, and the block check uses a
 * follower row loaded earlier.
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

const PASSWORD = 'eslesme-sifresi-2026';
const COOLDOWN_TEXT = 'Reddedilen isteği 24 saat sonra yeniden gönderebilirsiniz.';
// Realtime delivers a change within a second or two; a reload would hide a missing push.
const LIVE = { timeout: 10000 };

let session;
let db;
before(async () => {
  session = await openBrowser();
  db = await database();
});
// Either variable may still be unset if `before` failed, hence the optional chaining.
after(async () => {
  await db?.end();
  await session?.browser.close();
});

const readyPlayer = (label, name) => readyPlayerIn(db, { label, name, password: PASSWORD });
const signedIn = (player) => signedInAs(session.browser, player);

const button = (scope, name) => scope.getByRole('button', { name, exact: true });
/**
 * Matches from the start of the name because a tab can carry a count: "Eşleşmeler" also finds
 * "Eşleşmeler, 1 yeni". The label goes into the pattern unescaped, so it must hold no regex
 * characters.
 */
const tab = (page, label) => page.getByRole('tab', { name: new RegExp(`^${label}`) });

/** Back out of any screen above the tabs, then open a tab. */
async function toTab(page, label) {
  const back = page.getByTestId('screen-back').filter({ visible: true });
  // The locator is evaluated afresh on each round, so the loop ends once no visible back button is
  // left. The short pause gives the closed screen time to go before the next count.
  while ((await back.count()) > 0) {
    await back.first().click();
    await page.waitForTimeout(300);
  }
  await tab(page, label).click();
}
const heading = (page, name) => page.getByRole('heading', { name, exact: true });

/** Opens the author's profile from their post card in the instant tab. */
async function openAuthorFromPost(page, description) {
  await toTab(page, 'Ana Sayfa');
  await button(page, 'Anlık ilanlar').click();
  // The description picks out the card, so it must belong to a single post.
  const card = page.locator('[data-testid^="post-card-"]', { hasText: description });
  await card.waitFor({ timeout: 15000 });
  await card.getByRole('button', { name: /OYUNCUYU GÖR/ }).click();
  await heading(page, 'Oyuncu profili').waitFor();
}

describe('matching in the browser, two players side by side', () => {
  test('B asks A from a post, A accepts, both meet in the inbox; follows, a cooldown and a block hold', async () => {
    const a = await readyPlayer('eslesen', 'Gece Baykuşu');
    const b = await readyPlayer('isteyen', 'Sabah Kartalı');
    const c = await readyPlayer('ucuncu', 'Öğle Şahini');
    const description = 'Akşam dereceli için iki kişi arıyorum, sesli iletişim şart.';
    await db.query(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
       values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Sentinel}', '{Duelist}', '{"rank": "Gold"}', $2)`,
      [a.id, description],
    );
    // Both pages are open before the request is made, so A's page has to learn of it while
    // running.
    const pageA = await signedIn(a);
    const pageB = await signedIn(b);

    // B finds A's post, opens A's profile and asks.
    await openAuthorFromPost(pageB, description);
    await button(pageB, 'Eşleşme isteği gönder').click();
    await button(pageB, 'İstek gönderildi').waitFor(LIVE);
    await snapshot(pageB, 'player-profile');

    // A's matches tab counts it without a reload.
    await tab(pageA, 'Eşleşmeler, 1 yeni').waitFor(LIVE);
    await toTab(pageA, 'Eşleşmeler');
    // A locator is a query, not a found element, so this one serves again for B's second request.
    const incoming = pageA.getByText(`${b.name} eşleşmek istiyor`);
    await incoming.waitFor(LIVE);
    await snapshot(pageA, 'matches-tab');
    await button(pageA, 'Kabul et').click();
    await heading(pageA, b.name).waitFor(LIVE);

    // Both see the conversation in the messages tab.
    await toTab(pageA, 'Mesajlar');
    await pageA.getByRole('button', { name: `${b.name} ile sohbet` }).waitFor(LIVE);
    await toTab(pageB, 'Mesajlar');
    await pageB.getByRole('button', { name: `${a.name} ile sohbet` }).waitFor(LIVE);
    await snapshot(pageB, 'inbox');

    // A ends the match; the row leaves both inboxes.
    await button(pageA, 'Sohbeti sil').click();
    await button(pageA.getByTestId('end-match-dialog'), 'Sil ve sonlandır').click();
    // Waiting for "detached" also succeeds when the row was never there; the waits in the inbox
    // step above proved that it was.
    await pageA.getByRole('button', { name: `${b.name} ile sohbet` }).waitFor({ state: 'detached', ...LIVE });
    await pageB.getByRole('button', { name: `${a.name} ile sohbet` }).waitFor({ state: 'detached', ...LIVE });

    // B asks again and A says no: the next request is refused until the cooldown ends.
    await openAuthorFromPost(pageB, description);
    await button(pageB, 'Eşleşme isteği gönder').click();
    await button(pageB, 'İstek gönderildi').waitFor(LIVE);
    await toTab(pageA, 'Eşleşmeler');
    await incoming.waitFor(LIVE);
    await button(pageA, 'Reddet').click();
    await incoming.waitFor({ state: 'detached', ...LIVE });
    // B's page is still on A's profile. The button gets its first label back once the refusal
    // arrives, and the click waits for that.
    await button(pageB, 'Eşleşme isteği gönder').click({ timeout: 10000 });
    await pageB.getByText(COOLDOWN_TEXT).waitFor(LIVE);
    // Two rows: the accepted request and the refused one; the attempt during the cooldown adds
    // none. The cast to int matters because PostgreSQL drivers commonly return a bigint count as a
    // string, which strict equality would reject.
    assert.equal(
      (await db.query('select count(*)::int as n from public.match_requests where sender_id = $1', [b.id]))
        .rows[0].n,
      2,
    );

    // A finds B by search and follows; B's followers list shows A.
    await toTab(pageA, 'Oyuncu ara');
    // Searches by the first ten characters only, then identifies the row by the full username.
    await pageA.getByLabel('Kullanıcı adı veya isim · en az 2 karakter').fill(b.username.slice(0, 10));
    const rowB = pageA.getByRole('button', { name: `${b.name}, @${b.username}, profilini aç` });
    await rowB.waitFor(LIVE);
    await snapshot(pageA, 'player-search');
    await rowB.click();
    await heading(pageA, 'Oyuncu profili').waitFor();
    await button(pageA, 'Takip et').click();
    await button(pageA, 'Takibi bırak').waitFor(LIVE);

    await toTab(pageB, 'Oyuncu ara');
    await button(pageB, 'Takipçilerim').click();
    const rowA = pageB.getByRole('button', { name: `${a.name}, @${a.username}, profilini aç` });
    await rowA.waitFor(LIVE);
    await snapshot(pageB, 'follow-list');

    // A blocks B: B can no longer find A, nor open A's profile from the list loaded before.
    pageA.once('dialog', (dialog) => dialog.accept());
    // The handler registered above must accept the dialog, since Playwright dismisses dialogs that
    // have no listener.
    await button(pageA, 'Oyuncuyu engelle').click();
    // The search field coming back shows that A's page has left the profile, so B's checks start
    // after that.
    await pageA.getByLabel('Kullanıcı adı veya isim · en az 2 karakter').waitFor(LIVE);
    // This row comes from the list loaded before the block, so B's page must not be reloaded
    // before this click.
    await rowA.click();
    await heading(pageB, 'Oyuncu profili').waitFor();
    await pageB.getByText('Oyuncu profili alınamadı.').waitFor(LIVE);
    await pageB.getByTestId('screen-back').click();
    await button(pageB, 'Oyuncu ara').click();
    await pageB.getByLabel('Kullanıcı adı veya isim · en az 2 karakter').fill(a.username.slice(0, 10));
    await pageB.getByText('Bu aramada görünen oyuncu bulunamadı.').waitFor(LIVE);
    await toTab(pageB, 'Ana Sayfa');
    // `count()` does not wait, so an unloaded list would also give zero. Either the empty text or
    // a first card shows that the list has settled.
    await pageB
      .getByText('Bu filtrelerde henüz ilan yok.')
      .or(pageB.locator('[data-testid^="post-card-"]').first())
      .waitFor();
    assert.equal(await pageB.locator('[data-testid^="post-card-"]', { hasText: description }).count(), 0);

    // A third player's suggestions show score, tier and reasons.
    const pageC = await signedIn(c);
    await toTab(pageC, 'Eşleşmeler');
    const card = pageC.locator('[data-testid^="match-card-"]').first();
    await card.waitFor({ timeout: 15000 });
    // Pins the form of the score, not its value: "Tercih uyumu %72" passes, as would any other
    // whole number.
    await card.getByText(/^Tercih uyumu %\d+$/).waitFor();
    await snapshot(pageC, 'daily-players');
    await card.click();
    await heading(pageC, 'Oyuncu profili').waitFor();
    await pageC.getByText(/^Neden %\d+\?$/).waitFor();
    await pageC
      .getByText(/^(Elmas|Altın|Gümüş|Bronz)/)
      .first()
      .waitFor();

    for (const page of [pageA, pageB, pageC]) await page.context().close();
  });
});
